/*
 * Renders small UI components under a theme and checks what a user would see, press or hear, so
 * the assertions go mostly through visible text, roles and accessibility labels. The plain
 * components need just the theme wrapper. The sync bar is mounted in a test app whose fake sync
 * object the tests drive and which reports back how often a sync was requested. Star shapes and
 * sync texts are also checked as plain function results, without rendering. Tests that depend on
 * elapsed time switch to fake timers and put the real ones back afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { StyleSheet, type ViewStyle } from 'react-native';

import { buildTheme } from '../theme';
import { ContactButtons } from './contact_buttons';
import { DriverAvatar } from './driver_avatar';
import { InfoRow } from './info_rows';
import { InfoState } from './info_state';
import { MessageHost, showMessage } from './message_host';
import { PhoneField } from './phone_field';
import { RatingStars, RatingSummary, starShapes } from './rating';
import { SENDING_NOTICE_DELAY_MS, SyncStatusBar, syncStatusView } from './sync_status_bar';
import { ThemedButton } from './themed_button';
import { PhotoViewerHost } from './photo_viewer';
import {
  ThemeProviders,
  createTestApp,
  networkError,
  renderInApp,
  type TestApp,
} from '@test/support/test_kit';

// Reanimated's own mock needs the JS side of worklets; the native side does not exist under Jest.
jest.mock('react-native-worklets', () => jest.requireActual('react-native-worklets/src/mock'));

/**
 * Enough for components that need the theme alone; the sync bar tests use renderInApp instead,
 * because they have to control the app's sync state.
 */
const inTheme = (ui: React.ReactElement) => render(<ThemeProviders>{ui}</ThemeProviders>);

describe('ThemedButton', () => {
  test.each([
    ['contained', true],
    ['contained-tonal', true],
    ['outlined', false],
  ] as const)('a %s button is at least 48 × 48 (semi-bold label: %s)', (mode, semiBold) => {
    inTheme(<ThemedButton mode={mode}>Ver resultados</ThemedButton>);
    const label = screen.getByText('Ver resultados');
    expect(StyleSheet.flatten(label.props.style).fontWeight === '600').toBe(semiBold);
    // The minimum size sits on a container, not on the text, so the walk goes from the label's
    // parent up to the root and collects the styles on the way. The two size checks are separate,
    // so height and width may come from different ancestors.
    let node = label.parent;
    const styles: ViewStyle[] = [];
    while (node) {
      if (node.props.style) styles.push(StyleSheet.flatten(node.props.style));
      node = node.parent;
    }
    expect(styles.some((style) => style.minHeight === 48)).toBe(true);
    expect(styles.some((style) => style.minWidth === 48)).toBe(true);
  });
});

describe('ContactButtons', () => {
  test.each([
    [false, 'WhatsApp', true],
    [false, 'Llamar', true],
    [true, 'WhatsApp', false],
    [true, 'Llamar', false],
  ] as const)('compact %s: the %s label is semi-bold: %s', (compact, name, semiBold) => {
    inTheme(<ContactButtons compact={compact} onChat={() => undefined} onCall={() => undefined} />);
    expect(StyleSheet.flatten(screen.getByText(name).props.style).fontWeight === '600').toBe(semiBold);
  });

  // The threshold is a ratio, so the label colour and the card background are both read from what
  // is really in use: the flattened style of the rendered text and the first elevation level of
  // the light theme. Changing either one can break this test.
  test("the compact chat label reads at 4.5:1 on the light theme's cards", () => {
    inTheme(<ContactButtons compact onChat={() => undefined} />);
    const color = String(StyleSheet.flatten(screen.getByText('WhatsApp').props.style).color);
    const card = buildTheme('light').colors.elevation.level1;
    expect(contrast(color, card)).toBeGreaterThanOrEqual(4.5);
  });
});

/** WCAG contrast of two "#rrggbb" or "rgb()" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white). Hex digits are cut in pairs, so "#ff8000"
  // becomes 255, 128, 0. For rgba() the alpha is dropped, and text in neither form counts as
  // black.
  const luminance = (css: string) => {
    const hex = /^#([0-9a-f]{6})$/i.exec(css);
    const parts = hex
      ? [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16))
      : (/rgba?\(([^)]+)\)/.exec(css)?.[1].split(',').slice(0, 3).map(Number) ?? [0, 0, 0]);
    // Each channel is scaled to 0–1 and its gamma curve undone, since the weighted sum below holds
    // for linear light. Very dark values use the straight part of the curve.
    const [r, g, bl] = parts.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorting puts the lighter colour on top, so the argument order does not matter and the result
  // is at least 1. Pure red on white gives 1.05 / (0.2126 + 0.05), about 4.0, which would miss the
  // 4.5 limit; black on white gives 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('RatingStars', () => {
  // A started star is drawn as a half however small the fraction: 4.01 already gives the fifth
  // star a half, and 3.2 gives one to the fourth, with the rest empty.
  test.each([
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [4.01, ['full', 'full', 'full', 'full', 'half']],
    [3.2, ['full', 'full', 'full', 'half', 'empty']],
  ])('%s stars', (rating, shapes) => {
    expect(starShapes(rating)).toEqual(shapes);
  });

  test('the row is one element for screen readers', () => {
    inTheme(<RatingStars rating={3.2} size={16} />);
    expect(screen.getByLabelText('3.2 de 5 estrellas')).toBeTruthy();
  });
});

describe('RatingSummary', () => {
  // The average keeps one decimal, so 5 reads "5.0", and 1500 contacts shorten to "1.5 mil". With
  // zero contacts that part is left out of both the visible text and the spoken label.
  test.each([
    [
      4.6,
      12,
      1500,
      ' (12 reseñas) · 1.5 mil contactos',
      'Calificación 4.6 de 5, 12 reseñas, 1.5 mil contactos',
    ],
    [5, 1, 0, ' (1 reseña)', 'Calificación 5.0 de 5, 1 reseñas'],
  ])('%s from %s reviews and %s contacts', (average, reviews, contacts, text, label) => {
    inTheme(<RatingSummary average={average} reviews={reviews} contacts={contacts} />);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(` ${average.toFixed(1)}`)).toBeTruthy();
    expect(screen.getByLabelText(label)).toBeTruthy();
  });

  test.each([
    [0, 'Nuevo · sin reseñas'],
    [3, 'Nuevo · sin reseñas · 3 contactos'],
  ])('without reviews and %s contacts', (contacts, text) => {
    inTheme(<RatingSummary average={0} reviews={0} contacts={contacts} />);
    expect(screen.getByText(text)).toBeTruthy();
  });
});

describe('DriverAvatar', () => {
  // The third row has neither photo nor name, which shows that a tap action of its own is enough
  // to make the avatar a button. A name alone is not.
  test.each([
    ['a photo and a name', { photoUrl: 'https://x/p.jpg', name: 'Ana' }, true],
    ['a name but no photo', { name: 'Ana' }, false],
    ['its own tap action and no photo', { onPress: () => undefined }, true],
  ])('with %s it reacts to taps only when it has something to show or do', (_name, props, reacts) => {
    inTheme(<DriverAvatar initials="AL" radius={30} {...props} />);
    expect(screen.queryByRole('button', { name: 'Ver foto de perfil' }) !== null).toBe(reacts);
  });

  test('a photo that cannot load leaves the initials', () => {
    inTheme(<DriverAvatar initials="AL" radius={30} photoUrl="https://x/p.jpg" />);
    // No image is fetched under test, so the outcome of loading is simulated by firing the image's
    // own event. After the error the image leaves the tree altogether.
    fireEvent(screen.UNSAFE_getByType(Image), 'error', { error: 'offline' });
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    // Drawn, but not spoken: the initials repeat the name shown beside the avatar.
    expect(screen.getByText('AL', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText('AL')).toBeNull();
  });

  test('a loaded photo takes the place of the initials and is not announced by itself', () => {
    inTheme(<DriverAvatar initials="AL" radius={30} photoUrl="https://x/p.jpg" name="Ana" />);
    // Until the load event arrives the initials stand in for the photo, so this check has to come
    // before the event is fired.
    expect(screen.getByText('AL', { includeHiddenElements: true })).toBeTruthy();
    fireEvent(screen.UNSAFE_getByType(Image), 'load', { source: { url: 'https://x/p.jpg' } });
    expect(screen.queryByText('AL', { includeHiddenElements: true })).toBeNull();
    expect(screen.UNSAFE_getByType(Image).props.accessibilityLabel).toBe('');
    expect(screen.getByRole('button', { name: 'Ver foto de perfil' })).toBeTruthy();
  });

  test('a tap on a photo with a name opens the viewer titled with the name', () => {
    inTheme(
      <>
        <DriverAvatar initials="AL" radius={30} photoUrl="https://x/p.jpg" name="Ana López" />
        <PhotoViewerHost />
      </>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Ver foto de perfil' }));
    expect(screen.getByText('Ana López')).toBeTruthy();
    expect(screen.getByLabelText('Foto de perfil de Ana López')).toBeTruthy();
  });
});

describe('InfoState and InfoRow', () => {
  // Label and action are needed together; with one of them missing no button text appears.
  test.each([
    ['a label and an action', true, true, true],
    ['a label without an action', true, false, false],
    ['an action without a label', false, true, false],
  ])('InfoState with %s', (_name, withLabel, withAction, shown) => {
    const action = jest.fn();
    inTheme(
      <InfoState
        icon="taxi"
        title="Sin resultados"
        actionLabel={withLabel ? 'Reintentar' : null}
        onAction={withAction ? action : null}
      />,
    );
    expect(screen.queryByText('Reintentar') !== null).toBe(shown);
    if (shown) {
      fireEvent.press(screen.getByText('Reintentar'));
      expect(action).toHaveBeenCalledTimes(1);
    }
  });

  test('an empty value reads "—"', () => {
    inTheme(<InfoRow icon="phone" label="Teléfono" value="" />);
    expect(screen.getByText('—')).toBeTruthy();
  });
});

describe('SyncStatusBar', () => {
  // Five minutes after the saved time, which is where "hace 5 min" in the rows below comes from.
  // The time is passed in as an argument, so these rows need no fake clock.
  const at = new Date('2025-03-01T12:05:00Z');
  const saved = new Date('2025-03-01T12:00:00Z');
  // A quiet baseline: online, nothing pending, data downloaded. Each row overrides just the fields
  // it names, so the "offline" and "without any network" rows show that either flag alone leads to
  // the offline text.
  const state = { isOffline: false, online: true, pendingCount: 0, hasDirectory: true, dataUpdatedAt: saved };

  test.each([
    ['online with nothing pending', {}, null],
    ['offline before any download', { isOffline: true, hasDirectory: false }, 'Sin conexión'],
    ['offline with saved data', { isOffline: true }, 'Sin conexión · datos guardados hace 5 min'],
    ['without any network', { online: false }, 'Sin conexión · datos guardados hace 5 min'],
    [
      'offline with operations waiting',
      { isOffline: true, pendingCount: 2 },
      'Sin conexión · datos guardados hace 5 min · 2 pendiente(s) por enviar',
    ],
    ['online while sending', { pendingCount: 3 }, 'Enviando 3 pendiente(s)…'],
  ])('%s', (_name, changes, text) => {
    expect(syncStatusView({ ...state, ...changes }, at)?.text ?? null).toBe(text);
  });

  test('a tap retries, but not while a synchronisation runs', async () => {
    const app = createTestApp();
    renderInApp(<SyncStatusBar />, app);
    expect(screen.queryByRole('button')).toBeNull();
    act(() => app.sync.fail(networkError()));
    // A function rather than a stored element, so the bar is looked up at the moment of the press.
    const bar = () => screen.getByRole('button', { name: 'Sin conexión. Reintentar' });
    await act(async () => fireEvent.press(bar()));
    expect(app.sync.syncCalls).toBe(1);
    // While the sync runs the label loses "Reintentar" and the bar is marked busy. The second
    // press below must leave the call count at 1.
    const running = screen.getByRole('button', { name: 'Sin conexión', busy: true });
    expect(screen.getByTestId('sync-progress', { includeHiddenElements: true })).toBeTruthy();
    await act(async () => fireEvent.press(running));
    expect(app.sync.syncCalls).toBe(1);
  });
});

describe('SyncStatusBar while changes are sent', () => {
  // The sending notice waits on a timer, so the clock is moved by hand here; real timers return
  // after each test so that later suites are not affected.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const sending = (n: number) => ({ name: `Enviando ${n} pendiente(s)…` });
  // The count is set before emit, so that listeners find the new value when they are told of a
  // change. Wrapping both in act lets the bar re-render before the next assertion.
  const setPending = (app: TestApp, count: number) =>
    act(() => {
      app.sync.pendingCount = count;
      app.sync.emit();
    });
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  test('a change sent within the delay never shows the bar; one still waiting after it does', () => {
    const app = createTestApp();
    renderInApp(<SyncStatusBar />, app);
    setPending(app, 1);
    wait(SENDING_NOTICE_DELAY_MS - 100);
    expect(screen.queryByRole('button', sending(1))).toBeNull();
    // Dropping to zero ends the first wait. Without that reset, the two waits of delay minus 100
    // ms would add up and, for any delay of 200 ms or more, show the bar too early. The last 100
    // ms reach the delay exactly, and that is enough to show it.
    setPending(app, 0);
    setPending(app, 1);
    // The wait starts again with the new change.
    wait(SENDING_NOTICE_DELAY_MS - 100);
    expect(screen.queryByRole('button', sending(1))).toBeNull();
    wait(100);
    expect(screen.getByRole('button', sending(1))).toBeTruthy();
    setPending(app, 0);
    expect(screen.queryByRole('button')).toBeNull();
  });

  // The clock is not advanced in this test, so neither the offline text nor the sending text that
  // follows it may depend on the delay. A bar already on screen changes its text instead of
  // vanishing and coming back.
  test('offline shows at once, and the bar stays when the connection comes back to send', () => {
    const app = createTestApp();
    renderInApp(<SyncStatusBar />, app);
    setPending(app, 2);
    act(() => app.sync.fail(networkError()));
    expect(screen.getByRole('button', { name: /· 2 pendiente\(s\) por enviar\. Reintentar$/ })).toBeTruthy();
    act(() => app.sync.succeed([]));
    expect(screen.getByRole('button', sending(2))).toBeTruthy();
  });
});

describe('PhoneField', () => {
  test('typing goes through the filter and the given error shows under the field', () => {
    // The field takes its value from outside, so a small stateful parent feeds the changed text
    // back in. What is then displayed is the filtered text: "tel 111" loses its letters.
    function Form() {
      const [value, setValue] = useState('');
      return (
        <PhoneField value={value} onChangeText={setValue} label="Teléfono" error="Ya registrado." required />
      );
    }
    inTheme(<Form />);
    fireEvent.changeText(screen.getByDisplayValue(''), 'tel 111');
    expect(screen.getByDisplayValue(' 111')).toBeTruthy();
    expect(screen.getByText('Ya registrado.')).toBeTruthy();
  });
});

describe('showMessage', () => {
  test('a new message replaces the one showing', () => {
    inTheme(<MessageHost />);
    act(() => showMessage('Primero'));
    act(() => showMessage('Segundo', { error: true }));
    expect(screen.queryByText('Primero')).toBeNull();
    expect(screen.getByText('Segundo')).toBeTruthy();
  });

  test('given before a host is mounted, the latest message waits for it', () => {
    // Called without act because no host is mounted yet to update. The message must therefore be
    // held outside the component, and a second one overwrites the first instead of queueing behind
    // it.
    showMessage('Primero');
    showMessage('Segundo', { error: true });
    inTheme(<MessageHost />);
    expect(screen.queryByText('Primero')).toBeNull();
    expect(screen.getByText('Segundo')).toBeTruthy();
  });

  test('a waiting message whose 4 seconds are over is not shown late', () => {
    // Fake timers have to be in place before the message is given, so that its 4 seconds are
    // counted on the clock the test moves. Exactly 4,000 ms already counts as over.
    jest.useFakeTimers();
    try {
      showMessage('Ya pasó');
      jest.advanceTimersByTime(4_000);
      inTheme(<MessageHost />);
      expect(screen.queryByText('Ya pasó')).toBeNull();
    } finally {
      // Runs even when the assertion throws, so a failure here does not leave fake timers on for
      // other tests.
      jest.useRealTimers();
    }
  });
});
