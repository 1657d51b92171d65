// The first tab: the searchable list of the town's taxi drivers, with quick filter chips, the sync status
// and, before the first download, a view of its own.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Badge,
  Card,
  IconButton,
  ProgressBar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import { errorMessage } from '../../../core/api_exception';
import type { Driver } from '../../../models/driver';
import type { TaxiMeta } from '../../../models/taxi_meta';
import type { DirectoryFilters } from '../../../offline/directory_query';
import type { DirectoryController } from '../../../state/directory_controller';
import { useAppObjects } from '../../app_objects';
import { FilterChip, TOUCH_TARGET, TonalIconButton } from '../../components/chips';
import { surfaceContainerHighest } from '../../components/colors';
import { InfoState, ServiceNotice } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { SyncStatusBar } from '../../components/sync_status_bar';
import { DriverCard } from '../../components/driver_card';
import { useFiltersSheet } from '../../components/filters_sheet';
import { RefreshAction } from '../../components/refresh_action';
import { useMounted, useNotifier, usePull } from '../../hooks';
import { openDriverDetail } from '../../navigation';
import { argbToCss, useAppTheme, useStatusColors } from '../../theme';

export const SEARCH_DEBOUNCE_MS = 450;
const SLOW_SIGNAL_MS = 8000;

/** A locality's chip text: "(cabecera)" reads "Centro". */
export function localityChipLabel(locality: string): string {
  return locality.replace('(cabecera)', 'Centro').trim();
}

/** The passenger has narrowed the list: a filter is set or something is searched. */
export function isNarrowed(filters: DirectoryFilters): boolean {
  return filters.activeCount >= 1 || filters.query !== '';
}

/** "7 disponibles ahora · 3 de 42 taxistas"; the "de" form only while the list is narrowed. */
export function resultsHeaderText(
  available: number,
  shown: number,
  total: number,
  filters: DirectoryFilters,
): string {
  return `${available} disponibles ahora · ${isNarrowed(filters) ? `${shown} de ${total}` : total} taxistas`;
}

function AvailableDot() {
  const status = useStatusColors();
  return <View style={[styles.dot, { backgroundColor: argbToCss(status.available) }]} />;
}

/** Shown while the directory is downloaded for the first time. */
export function FirstLoad() {
  const theme = useAppTheme();
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_SIGNAL_MS);
    return () => clearTimeout(timer);
  }, []);
  const placeholder = surfaceContainerHighest(theme);
  return (
    <View
      style={styles.firstLoad}
      accessible
      accessibilityLabel="Descargando el directorio de taxis"
      accessibilityLiveRegion="polite"
    >
      <Card mode="contained" style={{ backgroundColor: theme.colors.secondaryContainer }}>
        <View style={styles.firstLoadRow}>
          <ActivityIndicator size={28} accessibilityLabel="Descargando" />
          <View style={styles.flex}>
            <Text variant="titleMedium">Descargando el directorio…</Text>
            <Text variant="bodySmall">
              {slow
                ? 'La señal está lenta, seguimos intentando. Solo es necesario esta vez.'
                : 'Solo la primera vez. Después podrás consultarlo aunque no tengas señal.'}
            </Text>
          </View>
        </View>
      </Card>
      {/* On the web the toolkit's bar fills its parent's height; the box gives it the bar's own. */}
      <View style={styles.firstLoadBar}>
        <ProgressBar indeterminate style={styles.firstLoadBar} testID="first-load-bar" />
      </View>
      {[0, 1, 2, 3].map((i) => (
        <Card key={i} mode="outlined" contentStyle={styles.placeholderCard} testID="placeholder-card">
          <View style={styles.placeholderRow}>
            <View style={[styles.placeholderCircle, { backgroundColor: placeholder }]} />
            <View style={styles.flex}>
              <View style={[styles.bar, { width: '70%', backgroundColor: placeholder }]} />
              <View style={[styles.bar, { width: '50%', backgroundColor: placeholder }]} />
              <View style={[styles.bar, { width: '85%', backgroundColor: placeholder }]} />
            </View>
          </View>
        </Card>
      ))}
    </View>
  );
}

type Row = { kind: 'header' } | { kind: 'driver'; driver: Driver } | { kind: 'notice' };

const HEADER_ROW: Row = { kind: 'header' };
const NOTICE_ROW: Row = { kind: 'notice' };

const rowKey = (row: Row) => (row.kind === 'driver' ? `d${row.driver.id}` : row.kind);
const rowType = (row: Row) => row.kind;

const DriverRow = memo(function DriverRow({ driver }: { driver: Driver }) {
  return <DriverCard driver={driver} source="directory" onOpen={openDriverDetail} />;
});

function QuickChips({ controller, meta }: { controller: DirectoryController; meta: TaxiMeta }) {
  const filters = controller.filters;
  const localityShown = filters.locality !== null && meta.localities.includes(filters.locality);
  // A stand, language or seat filter chosen in the sheet shows here too; the others have chips of their own.
  const extra = filters
    .copyWith({ availableOnly: false, locality: () => (localityShown ? null : filters.locality) })
    .activeLabels(meta);
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.chipsRow}
      contentContainerStyle={styles.chips}
    >
      <FilterChip
        label="Disponibles"
        selected={filters.availableOnly}
        icon={filters.availableOnly ? undefined : <AvailableDot />}
        onPress={() => controller.apply(filters.copyWith({ availableOnly: !filters.availableOnly }))}
      />
      {controller.hasPosition ? (
        <FilterChip
          label="Cerca de mí"
          icon="crosshairs-gps"
          onClose={() => controller.clearLocation()}
          closeLabel="Dejar de usar mi ubicación"
        />
      ) : (
        <FilterChip
          label="Cerca de mí"
          icon={
            controller.locating ? (
              <ActivityIndicator size={16} testID="locating" />
            ) : (
              'navigation-variant-outline'
            )
          }
          disabled={controller.locating}
          onPress={() => void controller.useMyLocation()}
        />
      )}
      {meta.localities.map((locality) => {
        const selected = filters.locality === locality;
        return (
          <FilterChip
            key={`l:${locality}`}
            label={localityChipLabel(locality)}
            selected={selected}
            onPress={() =>
              controller.apply(filters.copyWith({ locality: () => (selected ? null : locality) }))
            }
          />
        );
      })}
      {extra.map((label, i) => (
        <FilterChip key={`x:${i}:${label}`} label={label} />
      ))}
    </ScrollView>
  );
}

export function DirectoryScreen() {
  const { session, syncController, directoryController: controller } = useAppObjects();
  useNotifier(controller);
  useNotifier(session);
  const theme = useAppTheme();
  const mounted = useMounted();
  const { showFiltersSheet, filtersSheet } = useFiltersSheet();
  const window = useWindowDimensions();

  const [text, setText] = useState(controller.filters.query);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    },
    [],
  );

  const onSearch = useCallback(
    (next: string) => {
      setText(next);
      if (searchTimer.current !== null) clearTimeout(searchTimer.current);
      searchTimer.current = setTimeout(() => {
        searchTimer.current = null;
        const query = next.trim();
        if (query !== controller.filters.query) controller.apply(controller.filters.copyWith({ query }));
      }, SEARCH_DEBOUNCE_MS);
    },
    [controller],
  );

  const openFilters = useCallback(async () => {
    const chosen = await showFiltersSheet(controller.filters, session.meta, controller.hasPosition);
    // The sheet never edits the query; a search typed just before opening it may have landed meanwhile.
    if (chosen && mounted.current) controller.apply(chosen.copyWith({ query: controller.filters.query }));
  }, [controller, session, showFiltersSheet, mounted]);

  const { pulling, pull: refresh } = usePull(
    useCallback(async () => {
      try {
        await controller.refresh();
      } catch (error) {
        if (mounted.current) showMessage(errorMessage(error), { error: true });
      }
    }, [controller, mounted]),
  );

  const clearFilters = useCallback(() => {
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    setText('');
    controller.apply(controller.filters.cleared().copyWith({ query: '' }));
  }, [controller]);

  const filters = controller.filters;
  const results = controller.results;
  const header = resultsHeaderText(controller.availableCount, results.length, controller.totalCount, filters);
  const notice = session.meta.serviceNotice;

  const renderRow = useCallback<ListRenderItem<Row>>(
    ({ item }) => {
      if (item.kind === 'driver') return <DriverRow driver={item.driver} />;
      if (item.kind === 'notice') {
        return (
          <View style={styles.notice}>
            <ServiceNotice text={notice} />
          </View>
        );
      }
      return (
        <View style={styles.header}>
          <AvailableDot />
          <Text variant="labelLarge">{header}</Text>
        </View>
      );
    },
    [header, notice],
  );

  const rows = useMemo<Row[]>(
    () => [HEADER_ROW, ...results.map((driver): Row => ({ kind: 'driver', driver })), NOTICE_ROW],
    [results],
  );
  const narrowed = isNarrowed(filters);

  const error = controller.error;
  const listed = !controller.loading && (syncController.hasDirectory || !error);
  // On a phone turned sideways the fixed top would leave the list room for less than a card: there the
  // search and the chips scroll away with it.
  const topScrolls = listed && window.width > window.height;
  const activeCount = filters.activeCount;
  const top = (
    <>
      <View style={styles.searchRow}>
        <View style={styles.flex}>
          <TextInput
            mode="outlined"
            dense
            outlineStyle={styles.searchOutline}
            contentStyle={[styles.searchText, text !== '' ? styles.searchWithClear : null]}
            placeholder="Buscar conductor, sitio o unidad…"
            value={text}
            onChangeText={onSearch}
            returnKeyType="search"
            // A tap on the magnifier focuses the field; it is no control of its own for a screen reader.
            left={<TextInput.Icon icon="magnify" aria-hidden tabIndex={-1} />}
          />
          {text !== '' ? (
            <View style={styles.clearSearch}>
              <Tooltip title="Borrar búsqueda">
                <IconButton
                  icon="close"
                  accessibilityLabel="Borrar búsqueda"
                  style={styles.iconTarget}
                  onPress={() => onSearch('')}
                />
              </Tooltip>
            </View>
          ) : null}
        </View>
        <View>
          <Tooltip title="Filtros">
            <TonalIconButton icon="tune-variant" label="Filtros" onPress={() => void openFilters()} />
          </Tooltip>
          {activeCount >= 1 ? (
            <Badge style={styles.badge} size={18}>
              {activeCount}
            </Badge>
          ) : null}
        </View>
      </View>
      <QuickChips controller={controller} meta={session.meta} />
      {controller.locationError ? (
        <Text variant="bodySmall" style={[styles.locationError, { color: theme.colors.error }]}>
          {controller.locationError}
        </Text>
      ) : null}
    </>
  );

  let body: React.ReactNode;
  if (controller.loading) {
    body = <FirstLoad />;
  } else if (!syncController.hasDirectory && error) {
    body = error.isNetwork ? (
      <InfoState
        icon="signal-off"
        title="Sin conexión"
        message="Necesitas señal una sola vez para descargar el directorio. Después funciona sin conexión."
        actionLabel="Reintentar"
        onAction={() => void refresh()}
      />
    ) : (
      <InfoState
        icon="alert-circle-outline"
        title="No pudimos descargar el directorio"
        message={error.message}
        actionLabel="Reintentar"
        onAction={() => void refresh()}
      />
    );
  } else if (results.length > 0) {
    body = (
      <FlashList
        data={rows}
        renderItem={renderRow}
        keyExtractor={rowKey}
        getItemType={rowType}
        refreshing={pulling}
        onRefresh={() => void refresh()}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={topScrolls ? top : null}
      />
    );
  } else {
    body = (
      <ScrollView
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void refresh()} />}
        keyboardShouldPersistTaps="handled"
      >
        {topScrolls ? top : null}
        <InfoState
          icon="taxi"
          style={styles.empty}
          title={filters.availableOnly ? 'No hay taxis disponibles en este momento' : 'Sin resultados'}
          message={
            filters.availableOnly
              ? 'Quita el filtro para ver a todos los taxistas registrados y contactarlos.'
              : 'Prueba con otra búsqueda o quita filtros.'
          }
          actionLabel={narrowed ? 'Quitar filtros' : null}
          onAction={narrowed ? clearFilters : null}
        />
      </ScrollView>
    );
  }

  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header style={{ backgroundColor: theme.appBar?.background ?? theme.colors.primary }}>
        <Appbar.Content title="Taxis en Altzayan" color={theme.appBar?.foreground ?? '#FFFFFF'} />
        <RefreshAction pulling={pulling} onRefresh={() => void refresh()} />
      </Appbar.Header>
      <View style={styles.strip}>
        {controller.refreshing ? (
          // The primary colour is the light app bar's own: the strip would vanish into its edge.
          <ProgressBar
            indeterminate
            color={theme.colors.secondary}
            style={styles.strip}
            testID="refreshing"
          />
        ) : null}
      </View>
      <SyncStatusBar />
      {topScrolls ? null : top}
      <View style={styles.flex}>{body}</View>
      {filtersSheet}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  strip: { height: 3 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 4, paddingHorizontal: 12, paddingTop: 8 },
  searchOutline: { borderRadius: 28 },
  searchWithClear: { paddingRight: TOUCH_TARGET },
  // A hint longer than the field ends in an ellipsis rather than mid-word.
  searchText: Platform.OS === 'web' ? ({ textOverflow: 'ellipsis' } as object) : {},
  clearSearch: { position: 'absolute', top: 0, bottom: 0, right: 0, justifyContent: 'center' },
  iconTarget: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 0 },
  badge: { position: 'absolute', top: 0, right: 0 },
  chipsRow: { height: 48, flexGrow: 0 },
  chips: { alignItems: 'center', gap: 8, paddingHorizontal: 12 },
  dot: { width: 10, height: 10, borderRadius: 5 },
  locationError: { paddingHorizontal: 16, paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  notice: { padding: 12 },
  empty: { height: 420 },
  firstLoad: { flex: 1, padding: 12, gap: 12, overflow: 'hidden' },
  firstLoadRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  firstLoadBar: { height: 4 },
  placeholderCard: { padding: 12 },
  placeholderRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  placeholderCircle: { width: 60, height: 60, borderRadius: 30 },
  bar: { height: 12, borderRadius: 6, marginVertical: 4 },
});
