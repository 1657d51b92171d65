// The parts of the directory tab around its list: the first download's view, the search bar and the quick
// filter chips.
import React, { useEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Badge,
  Card,
  IconButton,
  ProgressBar,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';

import type { TaxiMeta } from '../../../models/taxi_meta';
import type { DirectoryController } from '../../../state/directory_controller';
import { FilterChip, TOUCH_TARGET, TonalIconButton } from '../../components/chips';
import { surfaceContainerHighest } from '../../components/colors';
import { argbToCss, useAppTheme, useStatusColors } from '../../theme';

/**
 * Passing this limit changes the wording of the first-load view and nothing else; the download is
 * neither cancelled nor restarted.
 */
const SLOW_SIGNAL_MS = 8000;

/** A locality's chip text: "(cabecera)" reads "Centro". */
export function localityChipLabel(locality: string): string {
  // Turns "San Juan (cabecera)" into "San Juan Centro". The result is for display alone: filters
  // and comparisons use the locality as received, so this text must not be passed back as a filter
  // value.
  return locality.replace('(cabecera)', 'Centro').trim();
}

/**
 * Takes its colour from the status palette, which stores ARGB numbers, hence the conversion before
 * it can be used as a style.
 */
export function AvailableDot() {
  const status = useStatusColors();
  return <View style={[styles.dot, { backgroundColor: argbToCss(status.available) }]} />;
}

/** Shown while the directory is downloaded for the first time. */
export function FirstLoad() {
  const theme = useAppTheme();
  // Goes from false to true at most once per mount. There is no way back, so the slow-signal text
  // stays until the view is removed.
  const [slow, setSlow] = useState(false);
  // The empty dependency list starts a single timer on mount, so other renders do not restart the
  // eight seconds. Clearing it on unmount keeps it from setting state after the download has ended
  // and the view is gone.
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_SIGNAL_MS);
    return () => clearTimeout(timer);
  }, []);
  // One neutral tone for the circle and the three bars of every placeholder card, taken from the
  // theme so that it follows light and dark.
  const placeholder = surfaceContainerHighest(theme);
  // The outer view is marked accessible, so a screen reader meets one element with one label
  // instead of the spinner, the texts and the empty placeholder cards one by one.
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

/**
 * Holds no state: it reads the controller's current filters, and each tap hands a changed copy to
 * controller.apply. The row therefore shows a new choice only when the parent renders it again
 * after the controller has changed.
 */
export function QuickChips({ controller, meta }: { controller: DirectoryController; meta: TaxiMeta }) {
  const filters = controller.filters;
  // A locality can be set in the filters and yet be absent from the current list. It then has no
  // chip of its own, so it is left among the extra labels; otherwise a filter would be active with
  // nothing in the row to show it. When it is listed, it is removed from the extras to avoid
  // appearing twice.
  const localityShown = filters.locality !== null && meta.localities.includes(filters.locality);
  // A stand, language or seat filter chosen in the sheet shows here too; the others have chips of their own.
  const extra = filters
    .copyWith({ availableOnly: false, locality: () => (localityShown ? null : filters.locality) })
    .activeLabels(meta);
  // The location chip has three states, tested in this order. With a position it offers a close
  // button that clears the location; while locating it is disabled and shows a spinner, so a
  // second request cannot be started from here; otherwise a tap asks for the position. The extra
  // chips at the end have no handler and just inform.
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
        // At most one locality is selected at a time. Tapping another replaces it, and tapping the
        // selected one sets it to null, which lifts the filter. The locality is passed to copyWith
        // as a function, here and above, so that null can be given as a value.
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

/** The search field with its clear button, and the filters button with the count of filters set. */
export function SearchBar({
  text,
  onSearch,
  activeFilters,
  onOpenFilters,
}: {
  /**
   * The field is controlled: it displays this value and reports edits through onSearch, so the
   * parent must feed the new text back or typing has no visible effect.
   */
  text: string;
  /**
   * Called with the full text on each change, and with an empty string by the clear button; there
   * is no separate callback for clearing.
   */
  onSearch: (text: string) => void;
  /**
   * Shown as a badge from 1 upwards; at 0 the badge is left out altogether.
   */
  activeFilters: number;
  onOpenFilters: () => void;
}) {
  // The clear button is laid over the right end of the field and exists only while there is text.
  // The field then gets right padding as wide as the button, so that long text does not run
  // beneath it.
  return (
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
          <TonalIconButton icon="tune-variant" label="Filtros" onPress={onOpenFilters} />
        </Tooltip>
        {activeFilters >= 1 ? (
          <Badge style={styles.badge} size={18}>
            {activeFilters}
          </Badge>
        ) : null}
      </View>
    </View>
  );
}

/**
 * Several values depend on each other. The clear button's width and the field's right padding both
 * come from TOUCH_TARGET and must change together. The chip row sets flexGrow to 0 because a
 * ScrollView would otherwise grow into the free height of its column. The first-load view hides
 * its overflow, so on a short screen the last placeholder cards are cut off at its edge.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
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
  firstLoad: { flex: 1, padding: 12, gap: 12, overflow: 'hidden' },
  firstLoadRow: { flexDirection: 'row', alignItems: 'center', gap: 16, padding: 16 },
  firstLoadBar: { height: 4 },
  placeholderCard: { padding: 12 },
  placeholderRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  placeholderCircle: { width: 60, height: 60, borderRadius: 30 },
  bar: { height: 12, borderRadius: 6, marginVertical: 4 },
});
