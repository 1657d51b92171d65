// The full set of directory filters in a modal bottom sheet. It edits a working copy and hands it back
// only on "Ver resultados"; dismissing it changes nothing.
import {
  BottomSheetFooter,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TaxiMeta } from '../../models/taxi_meta';
import { DirectoryFilters, type DirectorySort } from '../../offline/directory_query';
import { useAppTheme } from '../theme';
import { FilterChip } from './chips';
import { ThemedButton } from './themed_button';
import { Dropdown, type DropdownEntry } from './dropdown';
import { useSheetCover } from './sheet_cover';
import { Segments, type SegmentOption } from './segments';
import { ClosingBackdrop, ModalFrame, SheetBackground, SheetHandle, usePresentedSheet } from './sheets';

const SEAT_CHOICES = [4, 6, 8] as const;
// The sheet rests where it is dragged; these are the stops the library needs (min, opening, max).
const MIN_HEIGHT = 0.25;
const OPEN_HEIGHT = 0.85;
const MAX_HEIGHT = 0.95;
const SNAP_POINTS = [MIN_HEIGHT, OPEN_HEIGHT, MAX_HEIGHT].map((f) => `${Math.round(f * 100)}%`);
const OPEN_INDEX = 1;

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
  const sortButtons: SegmentOption<DirectorySort>[] = [
    { value: 'recommended', label: 'Recomendados' },
    { value: 'rating', label: 'Calificación' },
    ...(hasPosition ? [{ value: 'distance' as const, label: 'Cercanía' }] : []),
  ];

  const localityEntries: DropdownEntry[] = [
    { key: '*', label: 'Todas', onSelect: () => setWorking((f) => f.withLocality(null, meta)) },
    ...meta.localities.map((locality) => ({
      key: locality,
      label: locality,
      onSelect: () => setWorking((f) => f.withLocality(locality, meta)),
    })),
  ];
  const stands = working.standsOffered(meta);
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
        {/* The whole row toggles; the switch stays the one control a screen reader or keyboard reaches. */}
        <Pressable
          style={styles.switchRow}
          accessible={false}
          tabIndex={-1}
          onPress={() => setWorking((f) => f.copyWith({ availableOnly: !f.availableOnly }))}
        >
          <Text variant="bodyLarge" style={styles.flex}>
            Solo disponibles ahora
          </Text>
          <Switch
            value={working.availableOnly}
            onValueChange={(on) => setWorking((f) => f.copyWith({ availableOnly: on }))}
            accessibilityLabel="Solo disponibles ahora"
          />
        </Pressable>

        <Text variant="titleSmall" style={styles.heading}>
          Ordenar por
        </Text>
        <Segments
          value={working.sortInForce(hasPosition)}
          onChange={(sort) => setWorking((f) => f.copyWith({ sort }))}
          options={sortButtons}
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
              <FilterChip
                key={language.code}
                label={language.label}
                selected={selected}
                onPress={() =>
                  setWorking((f) => f.copyWith({ language: () => (selected ? null : language.code) }))
                }
              />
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
              <FilterChip
                key={seats}
                label={`${seats}+ asientos`}
                selected={selected}
                onPress={() => setWorking((f) => f.copyWith({ minSeats: () => (selected ? null : seats) }))}
              />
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

export interface FiltersSheetRequest {
  id: number;
  filters: DirectoryFilters;
  meta: TaxiMeta;
  hasPosition: boolean;
  resolve: (result: DirectoryFilters | null) => void;
}

const MAX_INDEX = SNAP_POINTS.length - 1;

export function FiltersSheetModal({
  request,
  onClosed,
}: {
  request: FiltersSheetRequest;
  onClosed: (request: FiltersSheetRequest) => void;
}) {
  const ref = useRef<BottomSheetModal>(null);
  const sheetTop = useSheetCover();
  const [working, setWorking] = useState(request.filters);
  // The footer reads the latest copy without being rebuilt on every change.
  const workingRef = useRef(working);
  useEffect(() => {
    workingRef.current = working;
  }, [working]);
  const index = useRef(OPEN_INDEX);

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

  const backdrop = useCallback(
    (props: BottomSheetBackdropProps) => (
      <ClosingBackdrop
        {...props}
        accessibilityLabel="Cerrar filtros"
        accessibilityHint="Toca para cerrar sin aplicar los cambios"
      />
    ),
    [],
  );

  const handle = useCallback(
    () => (
      <SheetHandle
        label="Cambiar el tamaño de los filtros"
        onToggle={() => ref.current?.snapToIndex(index.current >= MAX_INDEX ? OPEN_INDEX : MAX_INDEX)}
      />
    ),
    [],
  );

  // The frame holds the backdrop, the sheet and the menus opened from it, so that the whole of it is one
  // dialog. Made once per sheet: a new component type would mount the sheet again.
  const frame = useMemo(
    () =>
      function FiltersFrame({ children }: { children?: React.ReactNode }) {
        return (
          <ModalFrame label="Filtros" onEscape={() => ref.current?.dismiss()}>
            {children}
          </ModalFrame>
        );
      },
    [],
  );

  return (
    <BottomSheetModal
      ref={ref}
      snapPoints={SNAP_POINTS}
      index={OPEN_INDEX}
      enableDynamicSizing={false}
      animatedPosition={sheetTop}
      enablePanDownToClose
      containerComponent={frame}
      backdropComponent={backdrop}
      backgroundComponent={SheetBackground}
      handleComponent={handle}
      footerComponent={footer}
      // The frame is the dialog; the library would call the sheet an English "Bottom Sheet" slider.
      accessible={false}
      accessibilityRole={null}
      accessibilityLabel={null}
      onChange={(next) => {
        index.current = next;
      }}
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

const styles = StyleSheet.create({
  sheet: { flex: 1 },
  flex: { flex: 1 },
  content: { paddingHorizontal: 20, gap: 8 },
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  heading: { marginTop: 12 },
  // The chips' touch areas already leave room between the rows.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  footer: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingTop: 8 },
  clear: { flex: 1 },
  confirm: { flex: 2 },
});
