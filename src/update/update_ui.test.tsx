/*
 * Renders the update panel, banner, row and blocking screen against a controller whose state each
 * test sets by hand, then compares the Spanish texts shown and the operations asked for. A test
 * puts the controller in a state with show, renders through renderWith, presses a text, and reads
 * the recorded calls or the screen again. One controller is shared through the variable update and
 * replaced before each test, so no recorded call or skipped build carries over. State changes made
 * after rendering are wrapped in act, because they notify mounted components. The pure text
 * helpers are checked directly, without rendering.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import type { LocalStorage } from '../core/storage';
import type { Session } from '../state/session';
import type { SyncController } from '../state/sync_controller';
import { AppObjectsProvider } from '../ui/app_objects';
import { SheetLayerProvider } from '../ui/components/sheet_layer';
import { SafeAreaAndTheme } from '@test/support/test_kit';
import { AppRelease, UpdateController, type UpdateControllerDeps } from './update_controller';
import {
  hostOf,
  megabytes,
  UpdateBanner,
  UpdatePanel,
  UpdateRequiredScreen,
  UpdateTile,
  updateTileSubtitle,
} from './update_ui';

// Jest's Babel transform hoists this call above the imports, so the sheet modules already get the
// fake when they load. The factory loads its module inside itself because a hoisted factory can't
// rely on the file's imports.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('@test/support/bottom_sheet_fake'));

const MB = 1048576;
/**
 * The 30 MB size gives the figures expected below: 12.5 MB received is 12.5 / 30 = 0.4167, shown
 * as 42 %. The second argument, 2, is what skip records as the skipped build.
 */
const RELEASE = new AppRelease('1.1.0', 2, 30 * MB, 'ab', 'https://x/velaroz-2.apk', 'Mapa más rápido.');

/** The real controller's state, set by the test; its operations only record that they were asked for. */
class ScriptedUpdate extends UpdateController {
  readonly calls: string[] = [];
  /**
   * Written by skip and read back through the storage stub, so the base class sees a skipped build
   * as if it had been stored.
   */
  skipped: number | null = null;

  /**
   * The arrow function captures this before super() has run. That is legal as long as nobody calls
   * it until super() returns; an earlier call would throw a ReferenceError. It reads the field on
   * every call, so a later skip is seen.
   */
  constructor() {
    const storage = {
      skippedUpdateBuild: () => this.skipped,
    } as unknown as LocalStorage;
    super({ storage } as UpdateControllerDeps);
    // Set by hand so that texts such as "Tienes la 1.0.0" have a version to show.
    this.currentVersionName = '1.0.0';
  }

  /**
   * Starts from RELEASE and its full size on every call, then lets the given fields win, so an
   * explicit latest: null means no release. Other fields that aren't named keep their value from
   * the previous call: mandatory: true stays set until a later call changes it.
   */
  show(
    fields: Partial<
      Pick<
        UpdateController,
        'status' | 'latest' | 'mandatory' | 'errorMessage' | 'receivedBytes' | 'totalBytes'
      >
    >,
  ) {
    Object.assign(this, { latest: RELEASE, totalBytes: RELEASE.size, ...fields });
    // Object.assign alone would change the fields without rerendering mounted components; the
    // notification is what makes them read the new state.
    this.notifyListeners();
  }

  /**
   * Records the request and leaves the status alone, so a test moves on to the next step only
   * through show.
   */
  override async download() {
    this.calls.push('download');
  }
  override async install() {
    this.calls.push('install');
  }
  override async openInstallSettings() {
    this.calls.push('openInstallSettings');
  }
  override async skip() {
    this.calls.push('skip');
    // With RELEASE this stores 2, and null when no release is known. It must be set before the
    // notification, since listeners read it while they rerender.
    this.skipped = this.latest?.versionCode ?? null;
    this.notifyListeners();
  }
}

let update: ScriptedUpdate;
beforeEach(() => {
  update = new ScriptedUpdate();
});

/**
 * The session stub holds just the base address, which the blocking screen turns into a host name.
 * The sync controller can be an empty object because the update components don't read it.
 */
function renderWith(ui: React.ReactElement) {
  const session = { platform: { apiBaseUrl: 'https://taxis.velaroz.mx/' } } as unknown as Session;
  return render(
    <SafeAreaAndTheme>
      <AppObjectsProvider session={session} syncController={{} as SyncController} updateController={update}>
        <SheetLayerProvider>{ui}</SheetLayerProvider>
      </AppObjectsProvider>
    </SafeAreaAndTheme>,
  );
}

/**
 * A string matches a text's whole content, not a part of it. queryByText gives null when nothing
 * matches but throws on several matches, so a text shown twice fails the test too.
 */
const shown = (text: string) => screen.queryByText(text) !== null;

describe('UpdatePanel', () => {
  // Each row holds a name, the state, the texts that must be shown and those that must not. The
  // second list guards the choice between alternatives, such as "Continuar descarga" against
  // "Descargar e instalar". With a total of 0 the percentage is left out while the byte counts
  // stay.
  test.each<[string, Parameters<ScriptedUpdate['show']>[0], string[], string[]]>([
    [
      'on offer, nothing downloaded',
      { status: 'available' },
      [
        'Versión 1.1.0',
        'Tienes la 1.0.0 · Descarga de 30.0 MB',
        'Novedades',
        'Mapa más rápido.',
        'Descargar e instalar',
        'Si puedes, usa Wi-Fi: son 30.0 MB. Si se corta la señal, continúa donde se quedó.',
        'Más tarde',
      ],
      ['Continuar descarga'],
    ],
    [
      'downloading',
      { status: 'downloading', receivedBytes: 12.5 * MB },
      ['Descargando 12.5 de 30.0 MB (42 %). Puedes seguir usando la app.'],
      ['Más tarde', 'Descargar e instalar'],
    ],
    [
      'downloading without a known size',
      { status: 'downloading', receivedBytes: 12.5 * MB, totalBytes: 0 },
      ['Descargando 12.5 de 0.0 MB. Puedes seguir usando la app.'],
      [],
    ],
    ['verifying', { status: 'verifying' }, ['Verificando el archivo…'], ['Más tarde']],
    [
      'ready',
      { status: 'ready' },
      ['Instalar ahora', 'Android te pedirá confirmar. Tus datos y tu sesión se conservan.'],
      ['Más tarde'],
    ],
    [
      'waiting for the install permission',
      { status: 'needsPermission' },
      [
        'Para instalar, Android necesita que permitas a «Taxis Velaroz» instalar actualizaciones. Activa «Permitir de esta fuente» y regresa: la instalación continuará sola.',
        'Abrir ajustes',
      ],
      [],
    ],
    [
      'cut at 12.5 MB',
      { status: 'error', errorMessage: 'Se perdió la señal.', receivedBytes: 12.5 * MB },
      ['Se perdió la señal.', '12.5 de 30.0 MB descargados', 'Continuar descarga', 'Más tarde'],
      ['Reintentar'],
    ],
    [
      'failed without a message, nothing downloaded',
      { status: 'error' },
      ['Ocurrió un error.', 'Reintentar'],
      ['Continuar descarga'],
    ],
    ['a mandatory release that failed', { status: 'error', mandatory: true }, ['Reintentar'], ['Más tarde']],
  ])('%s', (_, state, present, absent) => {
    update.show(state);
    renderWith(<UpdatePanel inSheet />);
    // Comparing the filtered list with an empty one makes a failure print exactly which texts were
    // not found, where a plain boolean would hide them.
    expect(present.filter((text) => !shown(text))).toEqual([]);
    expect(absent.filter(shown)).toEqual([]);
  });

  // Nothing calls show here, so no release is known and the panel stops at its early return.
  test('without a release it says the installed version is the latest', () => {
    renderWith(<UpdatePanel inSheet />);
    expect(screen.getByText('Tienes la versión más reciente (1.0.0).')).toBeTruthy();
  });

  // The as const on each status keeps the literal type that show accepts; without it the value
  // would widen to string. One received megabyte is enough to turn the error step's label into
  // "Continuar descarga".
  test.each([
    [{ status: 'available' as const }, 'Descargar e instalar', 'download'],
    [{ status: 'error' as const, receivedBytes: MB }, 'Continuar descarga', 'download'],
    [{ status: 'ready' as const }, 'Instalar ahora', 'install'],
    [{ status: 'needsPermission' as const }, 'Abrir ajustes', 'openInstallSettings'],
  ])('%o: "%s" asks the controller to %s', (state, label, call) => {
    update.show(state);
    renderWith(<UpdatePanel inSheet={false} />);
    fireEvent.press(screen.getByText(label));
    // Comparing the whole list also proves that the press asked for nothing else and asked only
    // once.
    expect(update.calls).toEqual([call]);
  });

  test('"Más tarde" skips the release and closes the sheet', () => {
    update.show({ status: 'available' });
    const onClose = jest.fn();
    renderWith(<UpdatePanel inSheet onClose={onClose} />);
    fireEvent.press(screen.getByText('Más tarde'));
    // Both effects are checked together: one skip on the controller and one call of onClose.
    expect([update.calls, onClose.mock.calls.length]).toEqual([['skip'], 1]);
  });
});

describe('UpdateBanner', () => {
  // Both titles the strip can show contain "versión", so the case-insensitive pattern stands for
  // the strip as a whole. The controller changes under a mounted banner, which also tests that it
  // reacts to notifications.
  test('takes no room without a prompt or for a mandatory release', () => {
    renderWith(<UpdateBanner />);
    expect(screen.queryByText(/versión/i)).toBeNull();
    act(() => update.show({ status: 'available', mandatory: true }));
    expect(screen.queryByText(/versión/i)).toBeNull();
    act(() => update.show({ status: 'checking' }));
    expect(screen.queryByText(/versión/i)).toBeNull();
  });

  test('announces the release, its download and its readiness', () => {
    update.show({ status: 'available' });
    renderWith(<UpdateBanner />);
    expect(shown('Nueva versión 1.1.0 disponible') && shown('Toca para ver las novedades · 30.0 MB')).toBe(
      true,
    );
    act(() => update.show({ status: 'downloading', receivedBytes: MB }));
    expect(shown('Descargando versión 1.1.0…')).toBe(true);
    // The close button is an icon, found by its accessibility label and not by a text. It goes
    // away while a download runs.
    expect(screen.queryByLabelText('Más tarde')).toBeNull();
    act(() => update.show({ status: 'ready' }));
    expect(shown('Lista para instalar')).toBe(true);
  });

  test('a tap opens the sheet; "Más tarde" there closes it and hides the banner', async () => {
    update.show({ status: 'available' });
    renderWith(<UpdateBanner />);
    fireEvent.press(screen.getByText('Nueva versión 1.1.0 disponible'));
    // "Versión 1.1.0" alone is the sheet's header; the strip's title is a longer string, so this
    // match proves that the sheet is open.
    expect(screen.getByText('Versión 1.1.0')).toBeTruthy();
    // Matches the panel's button only, because the strip's close icon carries the same words as a
    // label and not as text.
    fireEvent.press(screen.getByText('Más tarde'));
    // Closing may take more than one turn, hence the wait. The strip's absence afterwards comes
    // from the recorded skip, not from the closing of the sheet.
    await waitFor(() => expect(screen.queryByText('Versión 1.1.0')).toBeNull());
    expect(shown('Nueva versión 1.1.0 disponible')).toBe(false);
  });
});

describe('UpdateRequiredScreen', () => {
  test('names the site to download from and offers no way around the update', () => {
    update.show({ status: 'available', mandatory: true });
    renderWith(<UpdateRequiredScreen />);
    expect(screen.getByText('Actualiza la app para continuar')).toBeTruthy();
    expect(
      screen.getByText(
        'Esta versión ya no es compatible con el servidor de Velaroz. La actualización es gratuita y se descarga de taxis.velaroz.mx.',
      ),
    ).toBeTruthy();
    // The download button must be there, "Más tarde" is dropped for a mandatory release, and the
    // version header is dropped because the panel isn't in a sheet.
    expect([shown('Descargar e instalar'), shown('Más tarde'), shown('Versión 1.1.0')]).toEqual([
      true,
      false,
      false,
    ]);
  });
});

// 31457280 is 30 × 1048576 and 13107200 is 12.5 × 1048576; zero still keeps its decimal.
test.each([
  [31457280, '30.0'],
  [13107200, '12.5'],
  [0, '0.0'],
])('megabytes(%i) = %s', (bytes, text) => {
  expect(megabytes(bytes)).toBe(text);
});

// The rows cover a trailing slash, a port, and a user part before a bracketed IPv6 host, whose
// brackets stay in the result.
test.each([
  ['https://taxis.velaroz.mx/', 'taxis.velaroz.mx'],
  ['http://127.0.0.1:8080', '127.0.0.1'],
  ['https://user@[::1]:443/api', '[::1]'],
])('hostOf(%s) = %s', (url, host) => {
  expect(hostOf(url)).toBe(host);
});

describe('UpdateTile', () => {
  test.each<[string, Parameters<ScriptedUpdate['show']>[0], string]>([
    ['checking', { status: 'checking', latest: null }, 'Buscando…'],
    [
      'a failed check without signal',
      { status: 'error', latest: null, errorMessage: 'Sin conexión. Intenta cuando tengas señal.' },
      'Sin conexión. Intenta cuando tengas señal.',
    ],
    ['a failed check without a message', { status: 'error', latest: null }, 'No se pudo revisar'],
    ['up to date', { status: 'upToDate', latest: null }, 'Tienes la versión más reciente'],
    ['nothing known', { status: 'idle', latest: null }, 'Toca para buscar actualizaciones'],
    ['downloading', { status: 'downloading' }, 'Descargando versión 1.1.0…'],
    ['a known release', { status: 'available' }, 'Versión 1.1.0 disponible · toca para actualizar'],
  ])('%s', (_name, fields, subtitle) => {
    // The message is cleared first, so the row without one reaches the fallback text; a row that
    // names a message overrides the null.
    update.show({ errorMessage: null, ...fields });
    expect(updateTileSubtitle(update)).toBe(subtitle);
  });

  test('a tap with no release known checks by hand and opens the sheet once one is found', async () => {
    // Collects the argument of each check. The stub defaults it to false, so [true] below proves
    // that the row itself asked for a manual check.
    const checks: boolean[] = [];
    update.check = async (manual = false) => {
      checks.push(manual);
      update.show({ status: 'available' });
    };
    update.show({ status: 'idle', latest: null });
    renderWith(<UpdateTile />);
    expect(screen.getByText('Versión de la app 1.0.0')).toBeTruthy();
    expect(screen.queryByTestId('update-tile-badge')).toBeNull();
    fireEvent.press(screen.getByText('Toca para buscar actualizaciones'));
    // The press handler awaits the check before it opens the sheet, so the sheet can't be expected
    // right after the press.
    expect(await screen.findByTestId('update-sheet')).toBeTruthy();
    expect(screen.getByText('Descargar e instalar')).toBeTruthy();
    expect(checks).toEqual([true]);
    expect(screen.getByTestId('update-tile-badge')).toBeTruthy();
  });

  test('a manual check that finds nothing opens no sheet', async () => {
    update.check = async () => update.show({ status: 'upToDate', latest: null });
    update.show({ status: 'idle', latest: null });
    renderWith(<UpdateTile />);
    fireEvent.press(screen.getByText('Toca para buscar actualizaciones'));
    expect(await screen.findByText('Tienes la versión más reciente')).toBeTruthy();
    // Lets pending promise callbacks run, so the press handler gets past its awaited check.
    // Without this the absence of the sheet could be confirmed before the handler had a chance to
    // open it.
    await act(async () => undefined);
    expect(screen.queryByTestId('update-sheet')).toBeNull();
  });
});
