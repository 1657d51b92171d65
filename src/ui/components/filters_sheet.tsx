// The full set of directory filters in a modal bottom sheet. It edits a working copy and hands it back
// only on "Ver resultados"; dismissing it changes nothing.
import {
  BottomSheetFooter,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Chip, Menu, SegmentedButtons, Switch, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TaxiMeta } from '../../models/taxi_meta';
import { DirectoryFilters, type DirectorySort } from '../../offline/directory_query';
import { useAppTheme } from '../theme';
import { ThemedButton } from './common';
import { ClosingBackdrop, usePresentedSheet } from './sheets';

const SEAT_CHOICES = [4, 6, 8] as const;
// The sheet rests where it is dragged; these are the stops the library needs (min, opening, max).
const MIN_HEIGHT = 0.25;
const OPEN_HEIGHT = 0.85;
const MAX_HEIGHT = 0.95;
const SNAP_POINTS = [MIN_HEIGHT, OPEN_HEIGHT, MAX_HEIGHT].map((f) => `${Math.round(f * 100)}%`);
const OPEN_INDEX = 1;

/** Short texts for the filters in force, in a fixed order; the query and the sort never give one. */
export function activeFilterLabels(filters: DirectoryFilters, meta: TaxiMeta): string[] {
  const labels: string[] = [];
  if (filters.availableOnly) labels.push('Disponibles');
  if (filters.locality !== null) labels.push(filters.locality);
  if (filters.standId !== null) {
    labels.push(meta.taxiStands.find((stand) => stand.id === filters.standId)?.name ?? 'Sitio');
  }
  if (filters.language !== null) labels.push(meta.languageLabel(filters.language));
  if (filters.minSeats !== null) labels.push(`${filters.minSeats}+ asientos`);
  return labels;
}

/** A new locality clears a chosen stand that lies elsewhere; "Todas" (null) keeps it. */
export function withLocality(
  filters: DirectoryFilters,
  locality: string | null,
  meta: TaxiMeta,
): DirectoryFilters {
  const stand = meta.taxiStands.find((s) => s.id === filters.standId);
  const clearStand = locality !== null && filters.standId !== null && stand?.locality !== locality;
  return filters.copyWith({
    locality: () => locality,
    standId: () => (clearStand ? null : filters.standId),
  });
}

interface DropdownEntry {
  key: string;
  label: string;
  onSelect: () => void;
}

function Dropdown({ label, value, entries }: { label: string; value: string; entries: DropdownEntry[] }) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable onPress={() => setOpen(true)} accessibilityRole="button" accessibilityLabel={label}>
          <View pointerEvents="none">
            <TextInput
              mode="outlined"
              label={label}
              value={value}
              editable={false}
              right={<TextInput.Icon icon="menu-down" />}
            />
          </View>
        </Pressable>
      }
    >
      {entries.map((entry) => (
        <Menu.Item
          key={entry.key}
          title={entry.label}
          onPress={() => {
            setOpen(false);
            entry.onSelect();
          }}
        />
      ))}
    </Menu>
  );
}

type WorkingUpdate = (update: (filters: DirectoryFilters) => DirectoryFilters) => void;

export interface FiltersSheetContentProps {
  working: DirectoryFilters;
  setWorking: WorkingUpdate;
  meta: TaxiMeta;
  hasPosition: boolean;
}

/** The sheet's controls over the working copy of the filters. */
export function FiltersSheetContent({ working, setWorking, meta, hasPosition }: FiltersSheetContentProps) {
  // The library lays the content out at the tallest height, so at the opening height its last part lies
  // below the screen's edge: the extra room lets the passenger scroll every control above the footer.
  const overhang = (MAX_HEIGHT - OPEN_HEIGHT) * useWindowDimensions().height;
  const footerRoom = FOOTER_SPACE + useSafeAreaInsets().bottom;
  const sortButtons = [
    { value: 'recommended', label: 'Recomendados' },
    { value: 'rating', label: 'Calificación' },
    ...(hasPosition ? [{ value: 'distance', label: 'Cercanía' }] : []),
  ];
  const shownSort = working.sort === 'distance' && !hasPosition ? 'recommended' : working.sort;

  const localityEntries: DropdownEntry[] = [
    { key: '*', label: 'Todas', onSelect: () => setWorking((f) => withLocality(f, null, meta)) },
    ...meta.localities.map((locality) => ({
      key: locality,
      label: locality,
      onSelect: () => setWorking((f) => withLocality(f, locality, meta)),
    })),
  ];
  const stands = meta.taxiStands.filter((s) => working.locality === null || s.locality === working.locality);
  const standEntries: DropdownEntry[] = [
    { key: '*', label: 'Todos', onSelect: () => setWorking((f) => f.copyWith({ standId: () => null })) },
    ...stands.map((stand) => ({
      key: String(stand.id),
      label: stand.name,
      onSelect: () => setWorking((f) => f.copyWith({ standId: () => stand.id })),
    })),
  ];
  const standValue = stands.find((s) => s.id === working.standId)?.name ?? 'Todos';

  return (
    <View style={styles.sheet}>
      <BottomSheetScrollView
        contentContainerStyle={[styles.content, { paddingBottom: footerRoom + overhang }]}
      >
        <Text variant="titleLarge">Filtrar taxis</Text>
        <View style={styles.switchRow}>
          <Text variant="bodyLarge" style={styles.flex}>
            Solo disponibles ahora
          </Text>
          <Switch
            value={working.availableOnly}
            onValueChange={(on) => setWorking((f) => f.copyWith({ availableOnly: on }))}
            accessibilityLabel="Solo disponibles ahora"
          />
        </View>

        <Text variant="titleSmall" style={styles.heading}>
          Ordenar por
        </Text>
        <SegmentedButtons
          value={shownSort}
          onValueChange={(sort) => setWorking((f) => f.copyWith({ sort: sort as DirectorySort }))}
          buttons={sortButtons}
        />

        <View style={styles.heading}>
          <Dropdown
            label="Localidad o junta auxiliar"
            value={working.locality ?? 'Todas'}
            entries={localityEntries}
          />
        </View>
        <View style={styles.heading}>
          {/* Controlled: its entries and value follow the working locality, so nothing stale survives a change. */}
          <Dropdown label="Sitio o base" value={standValue} entries={standEntries} />
        </View>

        <Text variant="titleSmall" style={styles.heading}>
          Idioma del conductor
        </Text>
        <View style={styles.chips}>
          {meta.languages.map((language) => {
            const selected = working.language === language.code;
            return (
              <Chip
                key={language.code}
                selected={selected}
                showSelectedCheck
                mode="outlined"
                onPress={() =>
                  setWorking((f) => f.copyWith({ language: () => (selected ? null : language.code) }))
                }
              >
                {language.label}
              </Chip>
            );
          })}
        </View>

        <Text variant="titleSmall" style={styles.heading}>
          Capacidad
        </Text>
        <View style={styles.chips}>
          {SEAT_CHOICES.map((seats) => {
            const selected = working.minSeats === seats;
            return (
              <Chip
                key={seats}
                selected={selected}
                showSelectedCheck
                mode="outlined"
                onPress={() => setWorking((f) => f.copyWith({ minSeats: () => (selected ? null : seats) }))}
              >
                {`${seats}+ asientos`}
              </Chip>
            );
          })}
        </View>
      </BottomSheetScrollView>
    </View>
  );
}

/** Room below the last control for the footer above the bottom inset, so it never covers that control. */
const FOOTER_SPACE = 80;

function FiltersSheetButtons({ onClear, onConfirm }: { onClear: () => void; onConfirm: () => void }) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.footer, { paddingBottom: 12 + insets.bottom, backgroundColor: theme.colors.surface }]}
    >
      <ThemedButton mode="outlined" style={styles.clear} onPress={onClear}>
        Limpiar
      </ThemedButton>
      <ThemedButton mode="contained" style={styles.confirm} onPress={onConfirm}>
        Ver resultados
      </ThemedButton>
    </View>
  );
}

interface SheetRequest {
  id: number;
  filters: DirectoryFilters;
  meta: TaxiMeta;
  hasPosition: boolean;
  resolve: (result: DirectoryFilters | null) => void;
}

function FiltersSheetModal({
  request,
  onClosed,
}: {
  request: SheetRequest;
  onClosed: (request: SheetRequest) => void;
}) {
  const theme = useAppTheme();
  const ref = useRef<BottomSheetModal>(null);
  const [working, setWorking] = useState(request.filters);
  // The footer reads the latest copy without being rebuilt on every change.
  const workingRef = useRef(working);
  useEffect(() => {
    workingRef.current = working;
  }, [working]);

  usePresentedSheet(ref);

  const onDismiss = useCallback(() => {
    request.resolve(null);
    onClosed(request);
  }, [request, onClosed]);

  const onConfirm = useCallback(() => {
    // The answer goes at once; the sheet then animates away and reports its dismissal.
    request.resolve(workingRef.current);
    ref.current?.dismiss();
  }, [request]);

  // The library cuts the content off at the sheet's visible edge; only its footer follows that edge, so
  // the two buttons stay in view at every height.
  const footer = useCallback(
    (props: BottomSheetFooterProps) => (
      <BottomSheetFooter {...props}>
        <FiltersSheetButtons onClear={() => setWorking((f) => f.cleared())} onConfirm={onConfirm} />
      </BottomSheetFooter>
    ),
    [onConfirm],
  );

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={SNAP_POINTS}
      index={OPEN_INDEX}
      enableDynamicSizing={false}
      enablePanDownToClose
      backdropComponent={ClosingBackdrop}
      footerComponent={footer}
      backgroundStyle={{ backgroundColor: theme.colors.surface }}
      onDismiss={onDismiss}
    >
      <FiltersSheetContent
        working={working}
        setWorking={setWorking}
        meta={request.meta}
        hasPosition={request.hasPosition}
      />
    </BottomSheetModal>
  );
}

export type ShowFiltersSheet = (
  filters: DirectoryFilters,
  meta: TaxiMeta,
  hasPosition: boolean,
) => Promise<DirectoryFilters | null>;

/**
 * `showFiltersSheet` resolves with the confirmed filters, or null when the sheet is dismissed; the caller
 * renders `filtersSheet` once, where the sheet is to live.
 */
export function useFiltersSheet(): { showFiltersSheet: ShowFiltersSheet; filtersSheet: React.ReactNode } {
  const [request, setRequest] = useState<SheetRequest | null>(null);
  const current = useRef<SheetRequest | null>(null);

  const showFiltersSheet = useCallback<ShowFiltersSheet>(
    (filters, meta, hasPosition) =>
      new Promise<DirectoryFilters | null>((resolve) => {
        let settled = false;
        const next: SheetRequest = {
          id: (current.current?.id ?? 0) + 1,
          filters,
          meta,
          hasPosition,
          resolve: (result) => {
            if (settled) return;
            settled = true;
            resolve(result);
          },
        };
        // One sheet at a time: a second request dismisses the first.
        current.current?.resolve(null);
        current.current = next;
        setRequest(next);
      }),
    [],
  );

  useEffect(() => () => current.current?.resolve(null), []);

  const onClosed = useCallback((closed: SheetRequest) => {
    if (current.current !== closed) return;
    current.current = null;
    setRequest(null);
  }, []);
  const filtersSheet = useMemo(
    () => (request ? <FiltersSheetModal key={request.id} request={request} onClosed={onClosed} /> : null),
    [request, onClosed],
  );
  return { showFiltersSheet, filtersSheet };
}

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  flex: { flex: 1 },
  content: { paddingHorizontal: 20, gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  heading: { marginTop: 12 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  footer: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingTop: 8 },
  clear: { flex: 1 },
  confirm: { flex: 2 },
});
