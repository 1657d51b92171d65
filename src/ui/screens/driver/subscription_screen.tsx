// The driver's paid listing: the one-line status card (also on the driver's home) and the page "Mi
// suscripción" with how to renew, the prices and the paid periods. The administrator records payments;
// the app only shows what the service says, fetched each time the page opens.
import React, { useCallback, useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Card, Icon, Text, TouchableRipple } from 'react-native-paper';

import { formatDate, formatMoney } from '../../../core/formatters';
import type { SubscriptionPeriod, SubscriptionSummary } from '../../../models/driver_profile';
import { subscriptionLoad } from '../../../state/page_loaders';
import { useAppObjects } from '../../app_objects';
import { SectionTitle } from '../../components/info_rows';
import { InfoState } from '../../components/info_state';
import { PageAppBar } from '../../components/page_app_bar';
import { useNotifier, useOwned, usePull } from '../../hooks';
import { argbToCss, StatusColors, useAppTheme, type AppTheme } from '../../theme';

/**
 * Replaces instructions that are null; any text the service does send is shown as it is.
 */
const DEFAULT_HOW_TO_PAY = 'Paga en efectivo o por transferencia y avisa al administrador.';
/** Payments are dated at a fixed six hours behind UTC, whatever the phone's zone. */
const HISTORY_OFFSET_MS = 6 * 3_600_000;

/** The three states the service's flags give; no date arithmetic here. */
export function subscriptionTitle(summary: SubscriptionSummary): string {
  // Tested first because an expired summary may still carry expiresSoon and a positive daysLeft.
  // Swapping the two checks would announce remaining days on a lapsed subscription. The line and
  // the tone below test isActive before expiresSoon matters too, and the three must stay in step.
  if (!summary.isActive) return 'Suscripción vencida';
  if (summary.expiresSoon) return `Vence pronto: quedan ${summary.daysLeft} días`;
  return 'Suscripción vigente';
}

/**
 * One line while active, for example "Mensual · hasta el 4 mar 2025 (23:59)", and a second when
 * later periods are already paid. An expired summary returns early with the renewal hint, so
 * neither its plan nor its dates are shown.
 */
export function subscriptionLine(summary: SubscriptionSummary): string {
  if (!summary.isActive)
    return 'No apareces en el directorio. Renueva en efectivo o transferencia con el administrador.';
  // The 23:59 is fixed text, not read from endsOnLocal. That date is already local, so it does not
  // get the six-hour shift applied to the history. A missing plan reads "Plan" and a missing date
  // "—".
  const line = `${summary.planLabel ?? 'Plan'} · hasta el ${formatDate(summary.endsOnLocal)} (23:59)`;
  return summary.upcomingPeriods >= 1
    ? `${line}\n${summary.upcomingPeriods} periodo(s) ya pagado(s) después`
    : line;
}

/**
 * Gives a CSS colour in every case: the theme's error colour already is one, while the status
 * colours are stored as ARGB and must go through argbToCss.
 */
export function subscriptionTone(theme: AppTheme, summary: SubscriptionSummary): string {
  const status = StatusColors.of(theme);
  if (!summary.isActive) return theme.colors.error;
  return argbToCss(summary.expiresSoon ? status.warning : status.success);
}

/**
 * Subtracting the offset moves the calendar day: 2025-01-01T03:00Z gives 31 dic 2024. The shifted
 * Date no longer stands for the real instant and serves for formatting alone. A null moment, such
 * as an open end, reads "—".
 */
function historyDate(moment: Date | null): string {
  return moment === null ? '—' : formatDate(new Date(moment.getTime() - HISTORY_OFFSET_MS));
}

/** The body lines of one history entry, joined with line breaks. */
export function periodLines(period: SubscriptionPeriod, currency: string): string {
  // The date range is always present; the other lines are added just when they apply. An entry
  // with amount 0, five adjustment days and a note gives three lines: range, "Ajuste: +5 días" and
  // the note.
  const lines = [`${historyDate(period.startsAt)} – ${historyDate(period.endsAt)}`];
  if (period.amount > 0) lines.push(`${formatMoney(period.amount, currency)} · ${period.paymentMethodLabel}`);
  // Null means no adjustment and adds no line, whereas 0 is a recorded value and reads "0 días".
  // The plus sign is added from 1 upwards; a negative number brings its own minus.
  if (period.adjustmentDays !== null)
    lines.push(`Ajuste: ${period.adjustmentDays >= 1 ? '+' : ''}${period.adjustmentDays} días`);
  if (period.notes !== null) lines.push(period.notes);
  return lines.join('\n');
}

export function SubscriptionStatusCard({
  summary,
  onTap,
}: {
  summary: SubscriptionSummary;
  /**
   * Undefined and null mean the same: no chevron, no ripple and no button role.
   */
  onTap?: (() => void) | null;
}) {
  const theme = useAppTheme();
  const tone = subscriptionTone(theme, summary);
  // Built once and placed in either branch below, so the card looks the same with and without an
  // action except for the chevron.
  const content = (
    <View style={styles.cardRow}>
      <Icon source={summary.isActive ? 'shield-check' : 'alert'} size={28} color={tone} />
      <View style={styles.flex}>
        <Text variant="titleSmall" style={{ color: tone, fontWeight: '600' }}>
          {subscriptionTitle(summary)}
        </Text>
        <Text variant="bodyMedium">{subscriptionLine(summary)}</Text>
      </View>
      {onTap ? <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} /> : null}
    </View>
  );
  // The ripple wraps the content only when there is an action; otherwise a screen reader would
  // announce a button that does nothing. It repeats the card's corner radius so that the press
  // effect stays inside the rounded outline.
  return (
    <Card mode="outlined" style={styles.card}>
      {onTap ? (
        <TouchableRipple onPress={onTap} accessibilityRole="button" borderless style={styles.cardRipple}>
          {content}
        </TouchableRipple>
      ) : (
        content
      )}
    </Card>
  );
}

/**
 * The flexible card width lets two tiles in one row share it equally, however long their prices
 * are.
 */
function PriceTile({ label, price }: { label: string; price: string }) {
  return (
    <Card mode="outlined" style={styles.flex}>
      <View style={styles.priceTile}>
        <Text variant="labelLarge" style={styles.centred}>
          {label}
        </Text>
        <Text variant="titleLarge" style={[styles.centred, styles.bold]}>
          {price}
        </Text>
      </View>
    </Card>
  );
}

/**
 * The currency is passed in because a period carries an amount but takes its currency from the
 * summary.
 */
function HistoryEntry({ period, currency }: { period: SubscriptionPeriod; currency: string }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.entry, { borderBottomColor: theme.colors.outlineVariant }]}>
      <View style={styles.flex}>
        <Text variant="titleSmall">{period.planLabel}</Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
          {periodLines(period, currency)}
        </Text>
      </View>
      <Text variant="labelSmall">{period.statusLabel}</Text>
    </View>
  );
}

export function SubscriptionScreen() {
  const { session } = useAppObjects();
  const theme = useAppTheme();
  // The loader holds the last detail and the last error side by side, and everything the page
  // shows is derived from these two values.
  const loader = useNotifier(useOwned(() => subscriptionLoad(session)));
  const detail = loader.value;
  const error = loader.error?.message ?? null;
  // Memoised because the effect below depends on it. A function created anew on each render would
  // run the effect after every render and request the detail again and again.
  const load = useCallback(() => loader.load(), [loader]);

  // Runs after the first render, so the page starts with neither detail nor error and shows the
  // spinner.
  useEffect(() => {
    void load();
  }, [load]);

  // The pull indicator has its own flag, separate from the loader's state, so the load on mount
  // does not switch it on.
  const { pulling, pull } = usePull(load);

  let body: React.ReactNode;
  // The detail is tested before the error counts. A failed refresh therefore leaves the loaded
  // page in place without a message, and the failure view is limited to the case where nothing has
  // been loaded yet.
  if (detail === null && error === null) {
    body = <ActivityIndicator style={styles.spinner} testID="subscription-loading" />;
  } else if (detail === null) {
    body = (
      <InfoState
        icon="cloud-off-outline"
        title="No pudimos cargar tu suscripción"
        message={error}
        actionLabel="Reintentar"
        onAction={() => void load()}
      />
    );
  } else {
    // From here on the detail is known to exist, even if the last refresh failed. History rows
    // keep the order received and use their index as key, which suits rows that hold no state of
    // their own.
    const summary = detail.summary;
    body = (
      <ScrollView
        style={styles.flex}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pull()} />}
        // Nothing on the page takes the keyboard's focus: the page itself does, so that the arrow keys
        // scroll it.
        tabIndex={0}
      >
        <SubscriptionStatusCard summary={summary} />
        <SectionTitle title="Cómo renovar" />
        <Text variant="bodyMedium">{detail.howToPay ?? DEFAULT_HOW_TO_PAY}</Text>
        <View style={styles.prices}>
          <PriceTile label="Mensual" price={formatMoney(summary.monthly, summary.currency)} />
          <PriceTile label="Anual" price={formatMoney(summary.annual, summary.currency)} />
        </View>
        <Text variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
          No hay comisiones por viaje: el pasajero te paga directamente a ti.
        </Text>
        <SectionTitle title="Historial" />
        {detail.history.length === 0 ? (
          <Text variant="bodyMedium">Aún no hay pagos registrados.</Text>
        ) : (
          detail.history.map((period, i) => (
            <HistoryEntry key={i} period={period} currency={summary.currency} />
          ))
        )}
      </ScrollView>
    );
  }

  // The app bar stays outside the changing body, so the title remains visible while loading and
  // after a failure.
  return (
    <View style={[styles.flex, { backgroundColor: theme.colors.background }]}>
      <PageAppBar title="Mi suscripción" />
      {body}
    </View>
  );
}

/**
 * In a row, flex: 1 gives the text column the remaining width, which pushes the chevron or the
 * status label to the right edge; on the page's views it fills the height instead.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  bold: { fontWeight: '700' },
  centred: { textAlign: 'center' },
  spinner: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 8 },
  card: { borderRadius: 12 },
  cardRipple: { borderRadius: 12 },
  cardRow: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  prices: { flexDirection: 'row', gap: 12, marginTop: 8 },
  priceTile: { padding: 16, gap: 4, alignItems: 'center' },
  entry: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 12,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
});
