/*
 * Runs the real Expo CLI as a child process and checks what it yields for Android: the manifest,
 * the data extraction rules, the icon font in the bundle, and the refusal to build without a
 * service address. One shared set of assertions judges the manifest, whether introspected or
 * written by a prebuild. Prebuild and the refused export run in a temporary copy of the project,
 * while introspection and bundling run in the repository itself. The last group starts no process
 * and calls the config's two exported functions with tables of inputs.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { AndroidConfig } from 'expo/config-plugins';

import { buildsAndroid, checkBaseUrl } from '../../app.config';

const ROOT = path.resolve(__dirname, '../..');
const EXPO_CLI = path.join(ROOT, 'node_modules/expo/bin/cli');

// Several tests start whole CLI processes. Because spawnSync blocks the event loop, this limit
// cannot interrupt a CLI that is still running.
jest.setTimeout(120_000);

type Manifest = AndroidConfig.Manifest.AndroidManifest;

/** The Expo CLI in `cwd`, offline, with the service address given (or none at all). */
function expo(cwd: string, args: string[], apiBaseUrl?: string) {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // The copied environment may hold an address from the developer's shell, which would make the
  // refusal tests depend on the machine. After the delete, undefined leaves the variable unset,
  // while an empty string sets it to empty.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (apiBaseUrl !== undefined) env.EXPO_PUBLIC_API_BASE_URL = apiBaseUrl;
  // A failing CLI does not throw here. Status is null when the process could not start or was
  // killed, and null also passes a "not 0" check, so the refusal tests look at stderr as well.
  return spawnSync(process.execPath, [EXPO_CLI, ...args], { cwd, env, encoding: 'utf8' });
}

const FORBIDDEN = [
  'android.permission.RECORD_AUDIO',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.ACCESS_BACKGROUND_LOCATION',
];

/** What every main manifest of the app must say, whichever road it was made by. */
function expectLean(manifest: Manifest): void {
  // An entry marked tools:node="remove" tells the manifest merger to drop a permission, so it must
  // not count as a request for it. The same name may stand in the removed list and still be
  // forbidden in the granted one.
  const permissions = manifest.manifest['uses-permission'] ?? [];
  const removed = permissions.filter((p) => p.$['tools:node'] === 'remove').map((p) => p.$['android:name']);
  const granted = permissions.filter((p) => p.$['tools:node'] !== 'remove').map((p) => p.$['android:name']);
  // arrayContaining allows further permissions; of the extra ones, just the names in FORBIDDEN
  // fail the test.
  expect(granted).toEqual(
    expect.arrayContaining([
      'android.permission.INTERNET',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]),
  );
  for (const name of FORBIDDEN) {
    expect(granted).not.toContain(name);
  }
  // Removed at the merge too, so no library's manifest can bring them back.
  expect(removed).toEqual(expect.arrayContaining(FORBIDDEN));

  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  expect(application.$).toMatchObject({
    'android:allowBackup': 'false',
    'android:usesCleartextTraffic': 'false',
    'android:dataExtractionRules': '@xml/velaroz_data_extraction_rules',
  });
  // toMatchObject ignores attributes it is not given, so an absence needs its own assertion.
  expect(application.$).not.toHaveProperty('android:fullBackupContent');
  const metaData = (application['meta-data'] ?? []).map((item) => item.$['android:name']);
  expect(metaData.filter((name) => name.startsWith('expo.modules.updates.'))).toEqual([]);
}

describe('the Android manifest', () => {
  test('as Expo introspects the config: only what the app uses, no backups, no cleartext', () => {
    const run = expo(ROOT, ['config', '--type', 'introspect', '--json']);
    // Checked before parsing, so a failed run shows up as an exit code and not as a JSON syntax
    // error.
    expect(run.status).toBe(0);
    const config = JSON.parse(run.stdout) as {
      userInterfaceStyle?: string;
      _internal: { modResults: { android: { manifest: Manifest } } };
    };
    expectLean(config._internal.modResults.android.manifest);
    // Android applies the setting only through expo-system-ui: with it, it must follow the phone.
    const systemUi = existsSync(path.join(ROOT, 'node_modules/expo-system-ui'));
    expect(config.userInterfaceStyle).toBe(systemUi ? 'automatic' : undefined);
  });

  describe('prebuild', () => {
    let dir: string;

    beforeEach(() => {
      // A fresh directory for each test: the refusal test asserts that no android folder exists,
      // which one left by another prebuild would break.
      dir = mkdtempSync(path.join(tmpdir(), 'velaroz-prebuild-'));
      mkdirSync(path.join(dir, 'src', 'core'), { recursive: true });
      for (const file of ['app.config.ts', 'package.json', 'src/core/app_version.json'])
        copyFileSync(path.join(ROOT, file), path.join(dir, file));
      // Linked, not copied, to keep the setup quick. The recursive removal afterwards deletes the
      // link itself and does not follow it into the real node_modules.
      symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
    });

    afterEach(() => rmSync(dir, { recursive: true, force: true }));

    test.each([
      ['a missing', undefined],
      ['an empty', ''],
    ])('refuses %s service address with a clear message', (_, address) => {
      const run = expo(dir, ['prebuild', '-p', 'android', '--no-install'], address);
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('EXPO_PUBLIC_API_BASE_URL is required to build for Android');
      // The refusal has to come before any native project is written.
      expect(existsSync(path.join(dir, 'android'))).toBe(false);
    });

    test('writes the lean manifest and rules that keep every kind of data on the phone', async () => {
      const run = expo(dir, ['prebuild', '-p', 'android', '--no-install'], 'https://api.example.mx');
      expect(run.status).toBe(0);
      const app = path.join(dir, 'android/app/src');
      expectLean(
        await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(app, 'main/AndroidManifest.xml')),
      );
      // Cleartext only for the development server of debug builds.
      expect(readFileSync(path.join(app, 'debug/AndroidManifest.xml'), 'utf8')).toContain(
        'android:usesCleartextTraffic="true"',
      );

      const rules = readFileSync(path.join(app, 'main/res/xml/velaroz_data_extraction_rules.xml'), 'utf8');
      for (const section of ['cloud-backup', 'device-transfer']) {
        // Takes the text between the section's opening and closing tags. A section that is absent
        // gives an empty string, hence an empty list, and fails the comparison below.
        const body = rules.split(`<${section}>`)[1]?.split(`</${section}>`)[0] ?? '';
        // Counts just the excludes whose path is ".", the whole domain. An exclude for a narrower
        // path does not match, so its domain would be missing from the list.
        const excluded = [...body.matchAll(/<exclude domain="(\w+)" path="\." \/>/g)].map((m) => m[1]);
        expect(excluded.sort()).toEqual([
          'database',
          'device_database',
          'device_file',
          'device_root',
          'device_sharedpref',
          'external',
          'file',
          'root',
          'sharedpref',
        ]);
        expect(body).not.toContain('<include');
      }
    });

    test('an export for Android is refused without an address, like a prebuild', () => {
      const run = expo(dir, ['export', '-p', 'android'], '');
      expect(run.status).not.toBe(0);
      expect(run.stderr).toContain('EXPO_PUBLIC_API_BASE_URL is required to build for Android');
    });
  });
});

describe('the Android bundle', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'velaroz-embed-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('carries the icon font with only the glyphs the app names, not the full one', () => {
    // What Gradle's bundle task runs for a release.
    const run = expo(
      ROOT,
      [
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.ts',
        '--bundle-output',
        path.join(dir, 'index.android.bundle'),
        '--assets-dest',
        path.join(dir, 'res'),
      ],
      'https://api.example.mx',
    );
    expect(run.status).toBe(0);
    const raw = path.join(dir, 'res', 'raw');
    // Anchored at the end alone, so whatever prefix the resource name carries is accepted. Exactly
    // one match also shows that no second copy of the font is shipped beside it.
    const fonts = readdirSync(raw).filter((name) => /materialcommunityicons\.ttf$/.test(name));
    expect(fonts).toHaveLength(1);
    const shipped = readFileSync(path.join(raw, fonts[0]));
    expect(shipped.equals(readFileSync(path.join(ROOT, 'assets/generated/MaterialCommunityIcons.ttf')))).toBe(
      true,
    );
    const full = statSync(
      path.join(
        ROOT,
        'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
      ),
    ).size;
    // The subset must stay below a tenth of the full font: were that 1,000,000 bytes, the shipped
    // file would need fewer than 100,000.
    expect(shipped.length).toBeLessThan(full / 10);
  });
});

describe('the service address', () => {
  // Same shape as process.argv: the node binary, the script, then the command and its options.
  const cli = (...args: string[]) => ['/usr/bin/node', '/app/node_modules/expo/bin/cli', ...args];

  // Without a platform option, prebuild and export count as Android builds but export:embed does
  // not. When the option is repeated, an android after a web is enough.
  test.each<[string[], boolean]>([
    [cli('prebuild'), true],
    [cli('prebuild', '-p', 'android', '--no-install'), true],
    [cli('prebuild', '--platform=android'), true],
    [cli('prebuild', '--platform', 'all'), true],
    [cli('prebuild', '-p', 'ios'), false],
    [cli('export'), true],
    [cli('export', '-p', 'web', '--output-dir', 'dist'), false],
    [cli('export', '--platform', 'web', '--platform', 'android'), true],
    [cli('export:embed', '--platform', 'android'), true],
    [cli('export:embed'), false],
    [cli('run:android'), true],
    [cli('start'), false],
    [cli('config', '--type', 'introspect'), false],
  ])('%j builds for Android: %s', (argv, expected) => {
    expect(buildsAndroid(argv)).toBe(expected);
  });

  test.each<[string | undefined, { release: boolean; android: boolean }, string | RegExp]>([
    [undefined, { release: false, android: false }, ''],
    ['', { release: false, android: false }, ''],
    [undefined, { release: false, android: true }, /required to build for Android/],
    ['  ', { release: false, android: true }, /required to build for Android/],
    ['', { release: true, android: false }, /required to build for Android/],
    ['https://api.example.mx', { release: true, android: true }, 'https://api.example.mx'],
    ['http://10.0.2.2:8787', { release: false, android: true }, 'http://10.0.2.2:8787'],
    ['http://10.0.2.2:8787', { release: true, android: true }, /release build requires an https/],
    ['http://api.example.mx', { release: false, android: true }, /must be https/],
    ['no es una dirección', { release: false, android: true }, /not a valid URL/],
  ])('%j with %j gives %s', (raw, build, expected) => {
    // A string is the expected return value, a pattern the expected error. The test is on the type
    // because the empty string is a valid result.
    if (typeof expected === 'string') expect(checkBaseUrl(raw, build)).toBe(expected);
    else expect(() => checkBaseUrl(raw, build)).toThrow(expected);
  });
});
