/*
 * Runs the updater adapter against mocked Expo modules that share one `mockDevice`: a test sets
 * the device up, calls the channel and then looks at the intents recorded there. The adapter
 * chooses its channel and takes the release certificate while its module is evaluated, so each
 * test loads a new copy through `loadUpdater`, after any change to `nativeModule`. The packages
 * are fixture files copied into a temporary directory, which is removed after the last test.
 */
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';

import type { UpdaterChannel } from '../ports';

// The phone's modules as the adapter sees them: the installed version, a content URI for a file, the
// intents it starts, and (optionally) a native updater module.
const mockDevice = {
  dir: mkdtempSync(nodePath.join(tmpdir(), 'velaroz-native-updater-')),
  intents: [] as { action: string; params: unknown }[],
  nativeModule: null as Record<string, (args?: unknown) => Promise<unknown>> | null,
};

// Jest moves these mock calls above the rest of the module, and lets a factory use an outer
// variable only if its name starts with `mock`. The factories run when the adapter is loaded, by
// which time `mockDevice` has its value.
jest.mock('expo-application', () => ({
  nativeApplicationVersion: '1.0.0',
  nativeBuildVersion: '1',
  applicationId: 'mx.velaroz.taxis',
}));
jest.mock('expo-intent-launcher', () => ({
  ActivityAction: { MANAGE_UNKNOWN_APP_SOURCES: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES' },
  startActivityAsync: async (action: string, params: unknown) => {
    mockDevice.intents.push({ action, params });
    return { resultCode: 0 };
  },
}));
jest.mock('expo-file-system/legacy', () => ({
  // Keeps the last two path segments, so `<temp dir>/updates/a.apk` ends in `updates/a.apk` and
  // the expected URI does not depend on the random directory name.
  getContentUriAsync: async (uri: string) =>
    `content://mx.velaroz.taxis.FileSystemFileProvider/expo_files/${uri.split('/').slice(-2).join('/')}`,
}));
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockDevice.nativeModule }));
jest.mock('./files', () => ({
  files: jest.requireActual('@test/support/node_files').createNodeFiles(mockDevice.dir),
}));

const FIXTURES = nodePath.join(__dirname, '..', '..', '..', 'test', 'fixtures', 'update');
const RELEASE_CERT = readFileSync(nodePath.join(FIXTURES, 'release_cert.sha256'), 'utf8').trim();

/** The adapter as a build with the given release certificate loads it. */
function loadUpdater(cert: string | undefined): UpdaterChannel {
  const saved = process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256;
  process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256 = cert;
  // Assigning undefined to an environment variable stores the text "undefined", so a build without
  // a certificate needs the key removed.
  if (cert === undefined) delete process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256;
  try {
    let updater!: UpdaterChannel;
    // A fresh module registry makes the adapter's top-level constants be computed again. The
    // callback runs synchronously, so `updater` is set before the return.
    jest.isolateModules(() => {
      ({ updater } = jest.requireActual<typeof import('./updater')>('./updater'));
    });
    return updater;
  } finally {
    process.env.EXPO_PUBLIC_RELEASE_CERT_SHA256 = saved;
  }
}

afterAll(() => rmSync(mockDevice.dir, { recursive: true, force: true }));
beforeEach(() => {
  mockDevice.intents.length = 0;
  mockDevice.nativeModule = null;
});

describe('the Android updater without a native module', () => {
  test('answers the six methods from expo-application, the files and our package reader', async () => {
    const updater = loadUpdater(RELEASE_CERT);
    expect(await updater.call('appInfo')).toEqual({ versionName: '1.0.0', versionCode: 1 });
    const dir = await updater.call('updatesDir');
    expect(dir).toBe(`${mockDevice.dir}/updates`);
    // The copy does not create directories, so it relies on the one that `updatesDir` has just
    // answered with.
    copyFileSync(nodePath.join(FIXTURES, 'velaroz-2.apk'), `${dir}/velaroz-2.apk`);
    expect(await updater.call('inspect', { path: `${dir}/velaroz-2.apk` })).toMatchObject({
      valid: true,
      package: 'mx.velaroz.taxis',
      versionCode: 2,
      sameSignature: true,
    });
    expect(await updater.call('canInstall')).toBe(true);

    await updater.call('install', { path: `${dir}/velaroz-2.apk` });
    await updater.call('openInstallSettings');
    expect(mockDevice.intents).toEqual([
      {
        action: 'android.intent.action.VIEW',
        params: {
          data: 'content://mx.velaroz.taxis.FileSystemFileProvider/expo_files/updates/velaroz-2.apk',
          type: 'application/vnd.android.package-archive',
          flags: 1,
        },
      },
      { action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES', params: { data: 'package:mx.velaroz.taxis' } },
    ]);
  });

  test('a build without the release certificate trusts no package', async () => {
    // Only `sameSignature` turns false here: the package can still be read and stays valid.
    const updater = loadUpdater(undefined);
    const dir = await updater.call('updatesDir');
    copyFileSync(nodePath.join(FIXTURES, 'velaroz-2.apk'), `${dir}/velaroz-2.apk`);
    expect(await updater.call('inspect', { path: `${dir}/velaroz-2.apk` })).toMatchObject({
      valid: true,
      sameSignature: false,
    });
  });
});

test('a native updater module, when the build has one, answers instead', async () => {
  const calls: unknown[] = [];
  mockDevice.nativeModule = {
    canInstall: async (args) => {
      calls.push(args);
      return false;
    },
  };
  // The native module has to be in place before this load, because the adapter looks it up once,
  // during evaluation.
  const updater = loadUpdater(RELEASE_CERT);
  expect(await updater.call('canInstall')).toBe(false);
  // A method the native module lacks is an error and does not fall back to the composed channel,
  // which is why no intent is recorded.
  await expect(updater.call('install', { path: '/x.apk' })).rejects.toThrow('no method "install"');
  expect(mockDevice.intents).toEqual([]);
  expect(calls).toEqual([undefined]);
});
