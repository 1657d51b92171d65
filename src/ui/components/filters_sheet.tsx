// The full set of directory filters in a modal bottom sheet. It edits a working copy and hands it back
// only on "Ver resultados"; dismissing it changes nothing.
import {
  BottomSheetFooter,
  BottomSheetModal,
  BottomSheetScrollView,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
  type BottomSheetFooterProps,
} from '@gorhom/bottom-sheet';
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal, Switch, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TaxiMeta } from '../../models/taxi_meta';
import { DirectoryFilters, type DirectorySort } from '../../offline/directory_query';
import { useAppTheme, withOpacity } from '../theme';
import { FilterChip, ThemedButton, webPressed } from './common';
import { Dropdown, type DropdownEntry } from './dropdown';
import { useSheetCover } from './message_clearance';
import { useModalFocus } from './modal_focus';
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

interface SegmentOption<T extends string> {
  value: T;
  label: string;
}

/**
 * A segmented button with exactly one segment chosen. Each segment takes its label's width and a share of
 * the room left, so "Recomendados" fits beside two more segments on a 360 px phone, where the toolkit's
 * equal segments cut it.
 */
function Segments<T extends string>({
  value,
  options,
  onChange,
}: {
  value: T;
  options: SegmentOption<T>[];
  onChange: (value: T) => void;
}) {
  const theme = useAppTheme();
  return (
    <View style={[styles.segments, { borderColor: theme.colors.outline }]}>
      {options.map((option, i) => {
        const checked = option.value === value;
        const foreground = checked ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        return (
          <Pressable
            key={option.value}
            onPress={() => onChange(option.value)}
            accessibilityRole="button"
            accessibilityLabel={option.label}
            accessibilityState={{ checked }}
            {...webPressed(checked)}
            style={({ pressed }) => [
              styles.segment,
              i > 0 && [styles.segmentDivider, { borderColor: theme.colors.outline }],
              {
                backgroundColor: pressed
                  ? withOpacity(foreground, 0.12)
                  : checked
                    ? theme.colors.secondaryContainer
                    : 'transparent',
              },
            ]}
          >
            <Text variant="labelLarge" numberOfLines={1} style={{ color: foreground }}>
              {option.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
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
  const sortButtons: SegmentOption<DirectorySort>[] = [
    { value: 'recommended', label: 'Recomendados' },
    { value: 'rating', label: 'Calificación' },
    ...(hasPosition ? [{ value: 'distance' as const, label: 'Cercanía' }] : []),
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
          value={shownSort}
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

interface SheetRequest {
  id: number;
  filters: DirectoryFilters;
  meta: TaxiMeta;
  hasPosition: boolean;
  resolve: (result: DirectoryFilters | null) => void;
}

const MAX_INDEX = SNAP_POINTS.length - 1;

/** The sheet's surface, drawn only: the library's own announces itself in English as a slider. */
function SheetBackground({ style, pointerEvents }: BottomSheetBackgroundProps) {
  const theme = useAppTheme();
  return (
    <View
      pointerEvents={pointerEvents}
      style={[style, styles.background, { backgroundColor: theme.colors.surface }]}
    />
  );
}

/** The drag handle, visible in both themes; a tap (or a screen reader's activation) grows or shrinks the sheet. */
function SheetHandle({ onToggle }: { onToggle: () => void }) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onToggle}
      accessibilityRole="button"
      accessibilityLabel="Cambiar el tamaño de los filtros"
      accessibilityHint="Arrastra hacia arriba o hacia abajo, o toca para agrandar o reducir la hoja"
      style={styles.handle}
    >
      <View style={[styles.handleBar, { backgroundColor: theme.colors.outline }]} />
    </Pressable>
  );
}

function FiltersSheetModal({
  request,
  onClosed,
}: {
  request: SheetRequest;
  onClosed: (request: SheetRequest) => void;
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

/** A full-window modal dialog: on the web, focus stays inside it and Escape closes it. */
function ModalFrame({
  label,
  onEscape,
  children,
}: {
  label: string;
  onEscape: () => void;
  children?: React.ReactNode;
}) {
  const frame = useRef<View>(null);
  useModalFocus(frame, onEscape);
  return (
    <View
      ref={frame}
      style={StyleSheet.absoluteFill}
      pointerEvents="box-none"
      role="dialog"
      aria-modal
      aria-label={label}
      tabIndex={-1}
    >
      {/* Menus opened in the sheet draw here, inside the dialog, rather than at the root. */}
      <Portal.Host>{children}</Portal.Host>
    </View>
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
  switchRow: { flexDirection: 'row', alignItems: 'center', minHeight: 48 },
  heading: { marginTop: 12 },
  segments: { flexDirection: 'row', height: 40, borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  segment: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  segmentDivider: { borderLeftWidth: 1 },
  // The chips' touch areas already leave room between the rows.
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8 },
  footer: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingTop: 8 },
  background: { borderRadius: 15 },
  handle: { alignItems: 'center', justifyContent: 'center', height: 48 },
  handleBar: { width: 32, height: 4, borderRadius: 2 },
  clear: { flex: 1 },
  confirm: { flex: 2 },
});
