/*
 * Checks the subscription card, the text helpers behind it and the full page. The first two suites
 * feed JSON through the model parsers and compare the resulting strings and colours, while the
 * page suite starts the app graph against a local server and reads what is rendered. All tests
 * share the harness in h, which is built before each test and closed after it. A page test must
 * register the subscription answer before it opens the page, because the screen requests it on
 * mount. Later answers for the same route stand in for a changed or failing service.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import React from 'react';
import { RefreshControl, StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { closeHarness, createHarness, signInBeforeStart, type AppHarness } from '@test/support/app_harness';
import { answers } from '@test/support/loopback_server';
import { startApp as startGraph } from '../../../main';
import type { JsonMap } from '../../../models/json';
import { SubscriptionPeriod, SubscriptionSummary } from '../../../models/driver_profile';
import { AppObjectsProvider } from '../../app_objects';
import { MessageHost } from '../../components/message_host';
import { argbToCss, buildTheme, StatusColors } from '../../theme';
import {
  periodLines,
  subscriptionLine,
  subscriptionTitle,
  subscriptionTone,
  SubscriptionScreen,
  SubscriptionStatusCard,
} from './subscription_screen';

const light = buildTheme('light');
const status = StatusColors.light;

/**
 * Goes through the real parser, so a case may leave keys out: the last row below has neither an
 * end date nor a plan and still gives "Plan" and "—".
 */
const summary = (json: JsonMap) => SubscriptionSummary.fromJson(json);

// Each row gives a JSON summary and the title, line and colour expected from it. The expired row
// is deliberately contradictory: expires_soon is true, nine days are left and the end is in 2030,
// yet is_active false decides all three results.
describe('the status card decides from the service flags alone', () => {
  test.each([
    [
      'in force',
      { is_active: true, expires_soon: false, days_left: 40, ends_on_local: '2025-04-10T23:59:59' },
      'Suscripción vigente',
      'Plan · hasta el 10 abr 2025 (23:59)',
      argbToCss(status.success),
    ],
    [
      'about to expire',
      {
        is_active: true,
        expires_soon: true,
        days_left: 3,
        ends_on_local: '2025-03-04T23:59:59',
        current_period: { plan_label: 'Mensual' },
      },
      'Vence pronto: quedan 3 días',
      'Mensual · hasta el 4 mar 2025 (23:59)',
      argbToCss(status.warning),
    ],
    [
      'expired, whatever the dates say',
      { is_active: false, expires_soon: true, days_left: 9, ends_on_local: '2030-01-01T23:59:59' },
      'Suscripción vencida',
      'No apareces en el directorio. Renueva en efectivo o transferencia con el administrador.',
      light.colors.error,
    ],
    [
      'paid ahead, no end date',
      { is_active: true, upcoming_periods: [{}, {}] },
      'Suscripción vigente',
      'Plan · hasta el — (23:59)\n2 periodo(s) ya pagado(s) después',
      argbToCss(status.success),
    ],
  ])('%s', (_name, json, title, line, tone) => {
    const s = summary(json);
    expect(subscriptionTitle(s)).toBe(title);
    expect(subscriptionLine(s)).toBe(line);
    expect(subscriptionTone(light, s)).toBe(tone);
  });

  // The same summary is rendered twice in one tree, first without onTap and then with it, so the
  // button role can come from nothing but the action.
  test('a chevron and a tap only with an action', () => {
    const onTap = jest.fn();
    const s = summary({ is_active: true });
    const { rerender } = render(
      <PaperProvider theme={light}>
        <SubscriptionStatusCard summary={s} />
      </PaperProvider>,
    );
    // queryByRole gives null when nothing matches, whereas getByRole would throw; absence has to
    // be checked with the query form.
    expect(screen.queryByRole('button')).toBeNull();
    rerender(
      <PaperProvider theme={light}>
        <SubscriptionStatusCard summary={s} onTap={onTap} />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button'));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

// Instants are moved back six hours before the date is taken. In the first row 2025-01-01T03:00Z
// becomes 21:00 on 31 December 2024, and 2025-02-01T06:00Z becomes exactly midnight on 1 February,
// so both sides of the day boundary are covered.
describe('history entries', () => {
  test.each([
    [
      'a paid month, dated six hours behind UTC',
      {
        starts_at: '2025-01-01T03:00:00Z',
        ends_at: '2025-02-01T06:00:00Z',
        amount: 350,
        payment_method_label: 'Efectivo',
      },
      '31 dic 2024 – 1 feb 2025\n$350 MXN · Efectivo',
    ],
    [
      'an adjustment without money',
      { starts_at: '2025-02-01T06:00:00Z', ends_at: null, amount: 0, adjustment_days: 5, notes: 'Cortesía' },
      '1 feb 2025 – —\nAjuste: +5 días\nCortesía',
    ],
    ['a negative adjustment', { adjustment_days: -3 }, '— – —\nAjuste: -3 días'],
    ['a zero adjustment', { adjustment_days: 0 }, '— – —\nAjuste: 0 días'],
  ])('%s', (_name, json, text) => {
    // The last two rows have no dates or amount: each missing date reads "—" and no money line
    // appears, which leaves the range and the adjustment.
    expect(periodLines(SubscriptionPeriod.fromJson(json), 'MXN')).toBe(text);
  });
});

/**
 * Used both as the answer to /api/v1/me and as the signed-in user, so the stored session and the
 * service agree on who the driver is.
 */
const driverJson = {
  id: 7,
  name: 'Ramón Peña',
  phone: '2310000002',
  email: null,
  roles: ['driver'],
  driver: { id: 31, status: 'approved', status_label: 'Aprobado' },
};

/**
 * Builds a new object on every call, so a test may overwrite data or meta without touching the
 * answer of another test.
 */
const detailJson = (history: JsonMap[] = []) => ({
  data: {
    is_active: true,
    expires_soon: false,
    days_left: 20,
    ends_on_local: '2025-03-21T23:59:59',
    current_period: { plan_label: 'Mensual' },
    upcoming_periods: [],
    prices: { currency: 'MXN', monthly: 350, annual: 3500 },
  },
  meta: { history, how_to_pay: 'Paga en la caseta del sitio.' },
});

/**
 * Created once at module level, since a navigator made during render would be a new component type
 * each time and would remount the screen.
 */
const Stack = createNativeStackNavigator();
let h: AppHarness;

// Stands outside the describe blocks and therefore runs before every test here, the pure text ones
// included. Signing in has to come before openPage, which starts the graph from the platform of
// this same harness.
beforeEach(async () => {
  h = await createHarness();
  h.server.on('GET', '/api/v1/me', answers.ok({ data: driverJson }));
  await signInBeforeStart(h, driverJson);
});

afterEach(async () => {
  await closeHarness(h);
});

/**
 * Starts the graph and mounts the screen inside the providers it reads from. It returns right
 * after the render, when the first load may still be running, so callers wait with findByText
 * before they use getByText. The graph is recorded on h, the object that afterEach hands to
 * closeHarness.
 */
async function openPage(): Promise<void> {
  const graph = await startGraph(h.test.platform, () => undefined);
  h.graph = graph;
  render(
    <PaperProvider theme={light}>
      <AppObjectsProvider
        session={graph.session}
        syncController={graph.syncController}
        updateController={graph.updateController}
      >
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Subscription" component={SubscriptionScreen} />
          </Stack.Navigator>
        </NavigationContainer>
        <MessageHost />
      </AppObjectsProvider>
    </PaperProvider>,
  );
}

/**
 * Calls the refresh handler directly, without simulating a gesture. The RefreshControl is part of
 * the loaded page, so this throws while the spinner or the failure view is shown. The handler
 * returns nothing to await, so a caller must still wait for the outcome of the load.
 */
const pull = () => act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());

describe('Mi suscripción', () => {
  test('the card, how to renew, the prices and the history in the order received', async () => {
    h.server.on(
      'GET',
      '/api/v1/driver/subscription',
      answers.ok(
        detailJson([
          {
            plan_label: 'Anual',
            status_label: 'Pagado',
            amount: 3500,
            payment_method_label: 'Transferencia',
          },
          { plan_label: 'Mensual', status_label: 'Vencido', amount: 350, payment_method_label: 'Efectivo' },
        ]),
      ),
    );
    await openPage();
    // This one waits for the answer; the checks after it can be synchronous because the whole page
    // body appears in the same render.
    expect(await screen.findByText('Suscripción vigente')).toBeTruthy();
    expect(screen.getByText('Mensual · hasta el 21 mar 2025 (23:59)')).toBeTruthy();
    expect(screen.getByText('Paga en la caseta del sitio.')).toBeTruthy();
    expect(screen.getByText('$350 MXN')).toBeTruthy();
    expect(screen.getByText('$3,500 MXN')).toBeTruthy();
    expect(
      screen.getByText('No hay comisiones por viaje: el pasajero te paga directamente a ti.'),
    ).toBeTruthy();
    // The pattern is anchored at both ends to match the status labels alone. Matches come back in
    // tree order, so the array comparison also proves that the entries were not sorted again.
    const statuses = screen.getAllByText(/^(Pagado|Vencido)$/).map((n) => n.props.children);
    expect(statuses).toEqual(['Pagado', 'Vencido']);
    // The page's card does not lead anywhere.
    expect(screen.queryByRole('button', { name: /Suscripción vigente/ })).toBeNull();
  });

  test('an empty history and no payment instructions', async () => {
    const json = detailJson();
    // The cast is needed because the inferred type of how_to_pay is string, which does not admit
    // null.
    json.meta = { history: [], how_to_pay: null } as never;
    h.server.on('GET', '/api/v1/driver/subscription', answers.ok(json));
    await openPage();
    expect(await screen.findByText('Aún no hay pagos registrados.')).toBeTruthy();
    expect(screen.getByText('Paga en efectivo o por transferencia y avisa al administrador.')).toBeTruthy();
  });

  test('without signal on first open: the failure view, and "Reintentar" loads once the service answers', async () => {
    // With no earlier detail to fall back on, a dropped connection on the first load must lead to
    // the failure view.
    h.server.on('GET', '/api/v1/driver/subscription', answers.resetAtOnce());
    await openPage();
    expect(await screen.findByText('No pudimos cargar tu suscripción')).toBeTruthy();
    expect(screen.getByText('Sin conexión. Revisa tu señal e inténtalo de nuevo.')).toBeTruthy();
    // The new answer has to be in place before the press, as the retry sends its request straight
    // away.
    h.server.on('GET', '/api/v1/driver/subscription', answers.ok(detailJson()));
    fireEvent.press(screen.getByText('Reintentar'));
    expect(await screen.findByText('Suscripción vigente')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tu suscripción')).toBeNull();
  });

  test('a refresh replaces the detail; a failed one keeps it and says nothing', async () => {
    h.server.on('GET', '/api/v1/driver/subscription', answers.ok(detailJson()));
    await openPage();
    expect(await screen.findByText('Suscripción vigente')).toBeTruthy();

    // "Pagado" occurs in this second answer and not in the first, so finding it proves that the
    // detail was replaced.
    const paid = detailJson([{ plan_label: 'Mensual', status_label: 'Pagado', amount: 350 }]);
    h.server.on('GET', '/api/v1/driver/subscription', answers.ok(paid));
    await pull();
    expect(await screen.findByText('Pagado')).toBeTruthy();

    h.server.on('GET', '/api/v1/driver/subscription', answers.resetAtOnce());
    await pull();
    // The three requests are the load on mount, the successful pull and the failing pull. Without
    // this wait the checks below could pass before the failing request was even sent, since the
    // old content is on screen all along.
    await waitFor(() => expect(h.server.requestsTo('GET', '/api/v1/driver/subscription')).toHaveLength(3));
    // Once the indicator is off the failed pull has ended, so the absence of an error message is a
    // result and not a matter of timing.
    await waitFor(() => expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false));
    expect(screen.getByText('Pagado')).toBeTruthy();
    expect(screen.getByText('Suscripción vigente')).toBeTruthy();
    expect(screen.queryByText('No pudimos cargar tu suscripción')).toBeNull();
    expect(screen.queryByText('Sin conexión. Revisa tu señal e inténtalo de nuevo.')).toBeNull();
  });

  test('an expired subscription', async () => {
    const json = detailJson();
    // The spread keeps the plan, end date and prices, so the page still has a complete detail and
    // differs just in the two fields set here.
    json.data = { ...json.data, is_active: false, days_left: 0 };
    h.server.on('GET', '/api/v1/driver/subscription', answers.ok(json));
    await openPage();
    const title = await screen.findByText('Suscripción vencida');
    // The style reaches the text node as a combination of the variant's style and the card's own,
    // so it is flattened before the colour is read.
    expect(StyleSheet.flatten(title.props.style).color).toBe(light.colors.error);
    expect(
      within(screen.UNSAFE_root).getByText(
        'No apareces en el directorio. Renueva en efectivo o transferencia con el administrador.',
      ),
    ).toBeTruthy();
  });
});
