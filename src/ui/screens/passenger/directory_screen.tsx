// The first tab: the searchable list of the town's taxi drivers, with quick filter chips, the sync status
// and, before the first download, a view of its own.
import { FlashList, type ListRenderItem } from '@shopify/flash-list';
import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, ProgressBar, Text } from 'react-native-paper';

import { errorMessage } from '../../../core/api_exception';
import type { Driver } from '../../../models/driver';
import type { DirectoryFilters } from '../../../offline/directory_query';
import { useAppObjects } from '../../app_objects';
import { InfoState, ServiceNotice } from '../../components/info_state';
import { showMessage } from '../../components/message_host';
import { SyncStatusBar } from '../../components/sync_status_bar';
import { DriverCard } from '../../components/driver_card';
import { useFiltersSheet } from '../../components/filters_sheet_opener';
import { RefreshAction } from '../../components/refresh_action';
import { useMounted, useNotifier, usePull } from '../../hooks';
import { openDriverDetail } from '../../navigation';
import { AvailableDot, FirstLoad, QuickChips, SearchBar } from './directory_parts';
import { useAppTheme } from '../../theme';

/**
 * How long typing must rest before the query is applied. Each keystroke starts the wait again, so
 * a whole word costs one recomputation of the results.
 */
export const SEARCH_DEBOUNCE_MS = 450;

/** The passenger has narrowed the list: a filter is set or something is searched. */
export function isNarrowed(filters: DirectoryFilters): boolean {
  // The query is tested apart because activeCount does not include it. A sort on its own does not
  // count as narrowing, since it hides nobody.
  return filters.activeCount >= 1 || filters.query !== '';
}

/** "7 disponibles ahora · 3 de 42 taxistas"; the "de" form only while the list is narrowed. */
export function resultsHeaderText(
  available: number,
  shown: number,
  total: number,
  filters: DirectoryFilters,
): string {
  // With 7 available, 3 shown and 42 in total, a narrowed list gives "3 de 42" and a full one just
  // "42". The available figure is printed as passed and never reduced to the results.
  return `${available} disponibles ahora · ${isNarrowed(filters) ? `${shown} de ${total}` : total} taxistas`;
}

/**
 * The counts and the service notice are rows like the drivers, so they scroll with the cards
 * instead of taking fixed room.
 */
type Row = { kind: 'header' } | { kind: 'driver'; driver: Driver } | { kind: 'notice' };

/**
 * Shared constants: rebuilding the rows after a search gives the list the very same header and
 * notice objects.
 */
const HEADER_ROW: Row = { kind: 'header' };
const NOTICE_ROW: Row = { kind: 'notice' };

/**
 * Header and notice occur once each, so their kind is enough as a key; the prefix keeps driver
 * keys such as "d12" apart from them.
 */
const rowKey = (row: Row) => (row.kind === 'driver' ? `d${row.driver.id}` : row.kind);
/**
 * Lets the list recycle a cell for a row of the same kind, so a card is not rebuilt out of the
 * header's cell.
 */
const rowType = (row: Row) => row.kind;

/**
 * Skips the redraw while the driver object is the same. The open handler is passed as a
 * module-level function, so it does not defeat the memo.
 */
const DriverRow = memo(function DriverRow({ driver }: { driver: Driver }) {
  return <DriverCard driver={driver} source="directory" onOpen={openDriverDetail} />;
});

/** How far below the screen the list draws cards ahead: the list's own default on each platform. */
const DRAW_AHEAD = Platform.OS === 'web' ? 500 : 250;

/**
 * False until the list's first cards have been on screen for a frame. The list draws only what fits the
 * screen until then, and the cards below it (two screens' worth by default on the web) a frame later, so
 * that the first cards do not wait for them.
 */
function useDrawAheadAfterFirstFrame(listed: boolean): boolean {
  const [ahead, setAhead] = useState(false);
  useEffect(() => {
    // Without cards there is no first frame to wait for. Once true, the result stays true, even if
    // a later search empties the list.
    if (!listed || ahead) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A frame callback runs before that frame is painted, so the timeout inside it pushes the
    // extra drawing past the paint. The cleanup cancels whichever of the two is still pending.
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setAhead(true));
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [listed, ahead]);
  return ahead;
}

export function DirectoryScreen() {
  const { session, syncController, directoryController: controller } = useAppObjects();
  // Filters, results and errors are read straight from the controller while rendering, so the
  // screen relies on these two subscriptions to redraw.
  useNotifier(controller);
  useNotifier(session);
  const theme = useAppTheme();
  const mounted = useMounted();
  const { showFiltersSheet, filtersSheet } = useFiltersSheet();
  const window = useWindowDimensions();

  // The field keeps its own text, which runs ahead of the controller's query during the typing
  // pause. It starts from that query, so a search already in force is visible on mounting.
  const [text, setText] = useState(controller.filters.query);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Leaving the screen during the pause drops the search that has not been applied yet.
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
        // Reads the filters when the timer fires, not when the key was pressed, so a chip tapped
        // during the pause is kept. An unchanged query, such as one with a blank added at the end,
        // applies nothing.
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
      // Callers discard the promise with void, so a failure has to end here as a message; it is
      // dropped if the screen has gone.
      try {
        await controller.refresh();
      } catch (error) {
        if (mounted.current) showMessage(errorMessage(error), { error: true });
      }
    }, [controller, mounted]),
  );

  const clearFilters = useCallback(() => {
    // The pending search must be cancelled first. If "juan" was typed 200 ms earlier, its timer
    // would otherwise bring the query back 250 ms after the clearing.
    if (searchTimer.current !== null) clearTimeout(searchTimer.current);
    searchTimer.current = null;
    setText('');
    // Applied at once, without the typing pause. The sort survives, so a list ordered by distance
    // stays that way.
    controller.apply(controller.filters.cleared().copyWith({ query: '' }));
  }, [controller]);

  const filters = controller.filters;
  const results = controller.results;
  const header = resultsHeaderText(controller.availableCount, results.length, controller.totalCount, filters);
  const notice = session.meta.serviceNotice;

  // The header and notice rows hold no text of their own; a change of either text reaches them
  // through a new version of this callback, while the memo on the driver rows spares the cards.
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
  const drawAhead = useDrawAheadAfterFirstFrame(results.length > 0);

  const error = controller.error;
  // True whenever the body below is the list or the no-results view. It must agree with the
  // branches there, because the search bar moves into the scrolling part on the strength of it.
  const listed = !controller.loading && (syncController.hasDirectory || !error);
  // On a phone turned sideways the fixed top would leave the list room for less than a card: there the
  // search and the chips scroll away with it.
  const topScrolls = listed && window.width > window.height;
  // One element for two places: a window 915 wide and 412 high puts it inside the scrolling body,
  // and an upright one above it.
  const top = (
    <>
      <SearchBar
        text={text}
        onSearch={onSearch}
        activeFilters={filters.activeCount}
        onOpenFilters={() => void openFilters()}
      />
      <QuickChips controller={controller} meta={session.meta} />
      {controller.locationError ? (
        <Text variant="bodySmall" style={[styles.locationError, { color: theme.colors.error }]}>
          {controller.locationError}
        </Text>
      ) : null}
    </>
  );

  let body: React.ReactNode;
  // The order of the branches matters: loading wins over an old error, and an error replaces the
  // body only while there is no directory. Once one is stored, a failed refresh leaves the list in
  // view.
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
        drawDistance={drawAhead ? DRAW_AHEAD : 0}
        getItemType={rowType}
        refreshing={pulling}
        onRefresh={() => void refresh()}
        keyboardShouldPersistTaps="handled"
        ListHeaderComponent={topScrolls ? top : null}
      />
    );
  } else {
    // A scroll view even with nothing to list, so that pulling down still refreshes.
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

  // The strip keeps its height of 3 when no refresh is running, so the content does not jump as
  // the progress bar comes and goes.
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
  locationError: { paddingHorizontal: 16, paddingBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  notice: { padding: 12 },
  empty: { height: 420 },
});
