/*
 * Drives the update controller through checking, downloading, verifying and installing, over real
 * HTTP and real files. Behind it stands either the development service with published fixture
 * packages, whose fault object cuts answers and records the ranges asked for, or a loopback server
 * whose answers the test scripts. Both helpers end in the same factory, which stores the newest
 * platform and updater in module variables; assertions on files and installs therefore concern the
 * controller built last. Servers and platforms are released after each test. Most cases first run
 * a check, which makes a release known, and then plant files or faults before they start the
 * download.
 */
import { promises as fs, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { createHash } from 'node:crypto';
import * as os from 'node:os';

import { publishRelease } from '../../service/src/administration';
import { DownloadFaults } from '../../service/src/download_faults';
import { startServer, type RunningServer } from '../../service/src/server';
import { largerPackage } from '../../service/test/packages';
import { ApiClient } from '../core/api_client';
import { AppConfig } from '../core/config';
import { LocalStorage } from '../core/storage';
import { TaxiApi } from '../services/taxi_api';
import { eventually } from '@test/support/eventually';
import { answers, closedPortUrl, LoopbackServer, type Answer } from '@test/support/loopback_server';
import { NodeUpdater } from '@test/support/node_updater';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { UpdateController, type UpdateStatus } from './update_controller';

const FIXTURES = nodePath.join(__dirname, '..', '..', 'test', 'fixtures', 'update');
const fixturePath = (name: string) => nodePath.join(FIXTURES, name);
/**
 * The trim drops a trailing newline, which would otherwise become part of the value handed to the
 * updater.
 */
const RELEASE_CERT = readFileSync(fixturePath('release_cert.sha256'), 'utf8').trim();
/**
 * These bytes are the body that scripted downloads send and also the source of the size and digest
 * in the scripted offer, so the two agree unless a test overrides one.
 */
const APK = readFileSync(fixturePath('velaroz-2.apk'));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * This text belongs to a loss with some bytes already kept; a loss at byte zero has another one,
 * since there is nothing to continue.
 */
const SIGNAL_LOST = 'Se perdió la señal. Toca «Continuar» para seguir donde se quedó.';

let tp: TestPlatform;
let updater: NodeUpdater;
let faults: DownloadFaults;
let service: RunningServer | null = null;
let loopback: LoopbackServer | null = null;
/** Every platform a test made; the last one is `tp`. */
let made: TestPlatform[] = [];

afterEach(async () => {
  await service?.close();
  await loopback?.close();
  // Cleared so that a following test without a server of its own does not close this one a second
  // time.
  service = null;
  loopback = null;
  // A test may already have cleaned up one of these platforms itself, so cleanup has to bear a
  // second call.
  for (const platform of made) platform.cleanup();
  made = [];
});

/**
 * Storage, HTTP client and controller are built on one platform object. The updater is given that
 * platform's file port too, so faults set through `tp.fileFaults` apply to the files the
 * controller works with.
 */
async function controllerFor(baseUrl: string): Promise<UpdateController> {
  tp = createTestPlatform({ apiBaseUrl: baseUrl });
  made.push(tp);
  updater = new NodeUpdater(tp.platform.files, RELEASE_CERT);
  // The copy replaces the updater channel alone; the other ports stay the very objects that the
  // tests reach through `tp`.
  const platform = { ...tp.platform, updater: updater.channel };
  const storage = await LocalStorage.open(platform);
  const client = new ApiClient({
    deviceUuid: 'device-1',
    http: platform.http,
    config: new AppConfig(baseUrl),
  });
  return UpdateController.forDevice(new TaxiApi(client), storage, platform);
}

/** The version name in each test package's manifest: the service publishes a package only under it. */
const VERSION_NAMES: Record<string, string> = { 'velaroz-2.apk': '1.1.0', 'velaroz-3.apk': '1.2.0' };

/** The development service with the given releases published. */
async function withService(
  releases: { file: string; code: number; mandatory?: boolean }[],
): Promise<UpdateController> {
  // The fault object goes into the server at start, so it has to exist first. A new one for each
  // service also starts `ranges` and `answers` empty, which the exact comparisons below count on.
  faults = new DownloadFaults();
  service = await startServer({ seed: false, downloadFaults: faults });
  for (const { file, code, mandatory } of releases) {
    // Publishing works directly on the running service's database and releases directory, so a
    // test can add a release later while its controller is alive.
    await publishRelease(service.db, service.context.releasesDir, {
      file: fixturePath(file),
      versionName: VERSION_NAMES[file],
      versionCode: code,
      mandatory: mandatory ?? false,
      notes: 'Mejoras.',
    });
  }
  return controllerFor(service.url);
}

/** A scripted service: "/app/latest" offers `release`; the download answers as `download` says. */
async function withLoopback(
  release: Record<string, unknown>,
  download?: Parameters<LoopbackServer['on']>[2],
) {
  // The package address contains the server's port, so the server must be running before the offer
  // can be written.
  loopback = await LoopbackServer.start();
  const url = `${loopback.baseUrl}/pkg`;
  // `release` is spread last, so a test can replace a single field, such as the size or the
  // digest, and keep the rest of a valid offer.
  loopback.on('GET', '/api/v1/app/latest', () =>
    answers.ok({
      data: {
        update_available: true,
        mandatory: false,
        latest: {
          version_name: '1.1.0',
          version_code: 2,
          size: APK.length,
          sha256: sha(APK),
          url,
          ...release,
        },
      },
    }),
  );
  if (download) loopback.on('GET', '/pkg', download);
  return controllerFor(loopback.baseUrl);
}

/**
 * A missing directory counts as empty, and sorting removes the dependence on the order in which
 * the file system lists entries.
 */
const files = async () => (await fs.readdir(updater.updatesDir).catch(() => [])).sort();
const state = (c: UpdateController) => ({ status: c.status, error: c.errorMessage });

describe('check', () => {
  test('a newer release is offered; none, or one of the installed build, is not and clears the files', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    expect(controller.status).toBe('available');
    expect(controller.latest).toMatchObject({
      versionName: '1.1.0',
      versionCode: 2,
      size: APK.length,
      sha256: sha(APK),
    });
    expect([controller.currentVersionName, controller.currentBuild, controller.shouldPrompt]).toEqual([
      '1.0.0',
      1,
      true,
    ]);

    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk.part`, 'x');
    // Plays the part of a finished installation of build 2. The build number the controller
    // already holds is cleared with it, so that the next check takes up the new one; the published
    // release then equals the installed build.
    updater.versionCode = 2;
    controller.currentBuild = null;
    await controller.check();
    expect([controller.status, controller.latest, controller.shouldPrompt]).toEqual([
      'upToDate',
      null,
      false,
    ]);
    expect(await files()).toEqual([]);
  });

  test('"update_available" with the installed build is up to date', async () => {
    // The updater reports build 1 as installed, so the comparison of build numbers outweighs the
    // flag sent by the service.
    const controller = await withLoopback({ version_code: 1 });
    await controller.check();
    expect(controller.status).toBe('upToDate');
  });

  test('a download already on the device: a verified file is ready, a partial one is offered to resume', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await fs.mkdir(updater.updatesDir, { recursive: true });
    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk.part`, APK.subarray(0, 3000));
    await fs.writeFile(`${updater.updatesDir}/velaroz-1.apk`, 'an old build');
    await controller.check();
    // The received count comes from the size of the file on disk, as no download has run in this
    // controller.
    expect([controller.status, controller.receivedBytes, controller.totalBytes]).toEqual([
      'available',
      3000,
      APK.length,
    ]);
    expect(await files()).toEqual(['velaroz-2.apk.part']);

    // Now the partial and the finished file lie side by side, and the finished one decides the
    // state.
    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk`, APK);
    await controller.check();
    expect([controller.status, controller.downloadedPath]).toEqual([
      'ready',
      `${updater.updatesDir}/velaroz-2.apk`,
    ]);
  });

  test.each<[string, boolean, boolean, UpdateStatus, string | null]>([
    ['a silent check without signal keeps the state and says nothing', false, false, 'idle', null],
    [
      'a manual one without a known release fails',
      true,
      false,
      'error',
      'Sin conexión. Intenta cuando tengas señal.',
    ],
    [
      'a manual one with a known release keeps it on offer',
      true,
      true,
      'available',
      'Sin conexión. Intenta cuando tengas señal.',
    ],
  ])('%s', async (_, manual, known, status, message) => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    if (known) await controller.check();
    // Closing the service after the optional first check leaves an address where nobody answers.
    // The variable is cleared because the server is already closed when afterEach runs.
    await service?.close();
    service = null;
    await controller.check(manual);
    // Status and message are independent: with a known release the failed manual check leaves
    // "available" in place and still sets the message.
    expect(state(controller)).toEqual({ status, error: message });
  });

  test('a service refusal shows its message; a failing updater channel gives the generic one', async () => {
    const controller = await withLoopback({});
    // This takes the place of the offer registered by the helper. The text of the refusal is
    // expected on screen word for word.
    loopback?.on('GET', '/api/v1/app/latest', () =>
      answers.json(403, { message: 'Este dispositivo no puede usar el servicio.' }),
    );
    await controller.check(true);
    expect(state(controller)).toEqual({
      status: 'error',
      error: 'Este dispositivo no puede usar el servicio.',
    });

    tp.cleanup();

    // The address is unreachable as well, yet the message expected below is the generic one and
    // not the one for a lost connection: the failure of the channel decides.
    const broken = await controllerFor(await closedPortUrl());
    // Overwriting the method works after construction because the controller's platform holds this
    // same channel object.
    updater.channel.call = async () => {
      throw new Error('native side failed');
    };
    await broken.check();
    expect(state(broken)).toEqual({ status: 'idle', error: null });
    await broken.check(true);
    expect(state(broken)).toEqual({ status: 'error', error: 'No se pudo revisar si hay actualizaciones.' });
  });
});

describe('download', () => {
  test('downloads, verifies and hands the package to the installer; only its file is left', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    // Planted after the check, so the clean-up of the check cannot have removed it; the download
    // has to do so.
    await fs.writeFile(`${updater.updatesDir}/velaroz-9.apk.part`, 'another build');
    const seen: UpdateStatus[] = [];
    controller.addListener(() => seen.push(controller.status));
    await controller.download();
    expect(state(controller)).toEqual({ status: 'ready', error: null });
    expect(updater.installed).toEqual([`${updater.updatesDir}/velaroz-2.apk`]);
    expect(await files()).toEqual(['velaroz-2.apk']);
    // Progress may notify repeatedly in one state. A Set drops the repeats and keeps the order of
    // first appearance, which leaves the sequence of states.
    expect([...new Set(seen)]).toEqual(['downloading', 'verifying', 'ready']);
    // One entry means one request, and null means that it carried no Range header.
    expect(faults.ranges).toEqual([null]);
    expect(controller.progress).toBe(1);
  });

  test('a cut download resumes with a Range from the exact byte count and appends the rest', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    // The cut applies to the next answer alone, so the second download runs through without
    // resetting anything.
    faults.cutNextAfter(4096);
    await controller.download();
    expect(state(controller)).toEqual({ status: 'error', error: SIGNAL_LOST });
    expect(controller.receivedBytes).toBe(4096);
    expect(await fs.stat(`${updater.updatesDir}/velaroz-2.apk.part`)).toMatchObject({ size: 4096 });

    await controller.download();
    // Byte positions count from zero: with bytes 0 to 4095 on disk, the next position equals the
    // number received. The 206 then carries the remaining APK.length - 4096 bytes.
    expect(faults.answers).toEqual([
      { range: null, status: 200, length: APK.length },
      { range: 'bytes=4096-', status: 206, length: APK.length - 4096 },
    ]);
    expect(state(controller)).toEqual({ status: 'ready', error: null });
    // The digest covers the joined file, so a byte lost or doubled at the seam would show.
    expect(sha(await fs.readFile(`${updater.updatesDir}/velaroz-2.apk`))).toBe(sha(APK));
    expect(updater.installed).toHaveLength(1);
  });

  test('a download cut before its first byte asks to retry: there is nothing to continue', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    faults.cutNextAfter(0);
    await controller.download();
    expect(state(controller)).toEqual({
      status: 'error',
      error: 'Se perdió la señal. Toca «Reintentar» cuando tengas señal.',
    });
    expect(controller.receivedBytes).toBe(0);
  });

  test('a complete ".part" is verified without a request; a damaged one is deleted and fetched from zero', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    const part = `${updater.updatesDir}/velaroz-2.apk.part`;
    await fs.writeFile(part, APK);
    await controller.download();
    // An empty list of ranges proves that the service was not asked for the package at all.
    expect([controller.status, faults.ranges]).toEqual(['ready', []]);

    // The finished package and the "ready" state are undone by hand, so that the next download has
    // the planted partial file to go on and nothing else.
    await fs.rm(`${updater.updatesDir}/velaroz-2.apk`);
    controller.status = 'available';
    // Buffer.from copies the bytes; changing APK itself would spoil the tests that follow.
    const damaged = Buffer.from(APK);
    // Flipping one bit leaves the length as announced, so the file still counts as complete and
    // the digest alone can reveal the damage.
    damaged[100] ^= 1;
    await fs.writeFile(part, damaged);
    await controller.download();
    expect(state(controller)).toEqual({
      status: 'error',
      error: 'La descarga llegó dañada. Vuelve a intentarlo.',
    });
    expect([await files(), controller.receivedBytes]).toEqual([[], 0]);
    await controller.download();
    // The single null belongs to this last call: the damaged file was judged without a request,
    // and its deletion set the count back to zero, hence no range.
    expect([controller.status, faults.ranges]).toEqual(['ready', [null]]);
  });

  test('a ".part" longer than the release is deleted and the download starts without a range', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    await fs.writeFile(
      `${updater.updatesDir}/velaroz-2.apk.part`,
      Buffer.concat([APK, Buffer.from('extra')]),
    );
    await controller.download();
    expect([controller.status, faults.ranges]).toEqual(['ready', [null]]);
  });

  test('a server that ignores the range sends the whole file, which replaces the partial one', async () => {
    // Status 200 means the body starts at byte 0 whatever was asked. Appending it to the 5000
    // bytes on disk would give a file 5000 bytes too long.
    const controller = await withLoopback({}, () => ({ status: 200, body: APK }));
    await controller.check();
    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk.part`, APK.subarray(0, 5000));
    await controller.download();
    expect(loopback?.requests.at(-1)?.headers.range).toBe('bytes=5000-');
    expect(controller.status).toBe('ready');
    expect(sha(await fs.readFile(`${updater.updatesDir}/velaroz-2.apk`))).toBe(sha(APK));
  });

  test.each([
    ['a 404', 404, 'El servidor respondió 404 al descargar. Intenta más tarde.', ['velaroz-2.apk.part']],
    [
      'a 416 (nothing left to send) has the partial file checked, which fails and is dropped',
      416,
      'La descarga llegó dañada. Vuelve a intentarlo.',
      [],
    ],
  ])('%s fails', async (_, status, message, left) => {
    // A 404 says nothing about the bytes already on disk, so the partial file survives for a later
    // attempt. A 416 can mean that the file is complete, so it goes to verification, where these
    // 10 bytes fail and are deleted.
    const controller = await withLoopback({}, () => answers.empty(status));
    await controller.check();
    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk.part`, APK.subarray(0, 10));
    await controller.download();
    expect(state(controller)).toEqual({ status: 'error', error: message });
    expect(await files()).toEqual(left);
  });

  test.each([
    ['at another byte than asked', 3000, ['bytes=5000-', undefined]],
    ['at the first byte', 0, ['bytes=5000-']],
  ])('a 206 starting %s starts the file again from a whole answer', async (_, from, ranges) => {
    // The scripted server answers a range with a 206 from a start of its own choice and a plain
    // request with the whole file. A start at 3000 does not fit 5000 bytes on disk, so a second
    // request without a range follows. A start at 0 already delivers everything, and one request
    // is enough.
    const controller = await withLoopback({}, (request) =>
      request.headers.range === undefined
        ? { status: 200, body: APK }
        : {
            status: 206,
            headers: { 'Content-Range': `bytes ${from}-${APK.length - 1}/${APK.length}` },
            body: APK.subarray(from),
          },
    );
    await controller.check();
    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk.part`, APK.subarray(0, 5000));
    await controller.download();
    expect(state(controller)).toEqual({ status: 'ready', error: null });
    expect(loopback?.requestsTo('GET', '/pkg').map((r) => r.headers.range)).toEqual(ranges);
    expect(sha(await fs.readFile(`${updater.updatesDir}/velaroz-2.apk`))).toBe(sha(APK));
  });

  test('a 416 to a complete ".part" of a release of unstated size has it checked and installed', async () => {
    // A size of 0 stands for unknown, so the controller cannot tell from the length that the file
    // is complete. It asks for the bytes after the last one, and the 416 sends the file to the
    // digest check, which passes.
    const controller = await withLoopback({ size: 0 }, () => ({
      status: 416,
      headers: { 'Content-Range': `bytes */${APK.length}` },
    }));
    await controller.check();
    await fs.writeFile(`${updater.updatesDir}/velaroz-2.apk.part`, APK);
    await controller.download();
    expect(loopback?.requestsTo('GET', '/pkg').map((r) => r.headers.range)).toEqual([`bytes=${APK.length}-`]);
    expect(state(controller)).toEqual({ status: 'ready', error: null });
    expect(updater.installed).toEqual([`${updater.updatesDir}/velaroz-2.apk`]);
  });

  test('a download of 30 MB cut after 12 MB keeps exactly 12 MB and resumes from there', async () => {
    const MB = 1024 * 1024;
    const dir = await fs.mkdtemp(nodePath.join(os.tmpdir(), 'velaroz-big-'));
    try {
      const big = nodePath.join(dir, 'big.apk');
      // The second argument is the number of bytes to add, so the file measures exactly 30 MB; the
      // 18 MB expected from the resumed answer depend on it.
      await fs.writeFile(big, largerPackage('velaroz-2.apk', 30 * MB - APK.length));
      // The service is set up by hand because the helper publishes fixtures only. The module
      // variables are still used, so that afterEach closes the server.
      faults = new DownloadFaults();
      service = await startServer({ seed: false, downloadFaults: faults });
      await publishRelease(service.db, service.context.releasesDir, {
        file: big,
        versionName: '1.1.0',
        versionCode: 2,
        mandatory: false,
      });
      const controller = await controllerFor(service.url);
      await controller.check();
      faults.cutNextAfter(12 * MB);
      await controller.download();
      expect(state(controller)).toEqual({ status: 'error', error: SIGNAL_LOST });
      expect(controller.receivedBytes).toBe(12 * MB);
      expect((await fs.stat(`${updater.updatesDir}/velaroz-2.apk.part`)).size).toBe(12 * MB);
      await controller.download();
      expect(faults.answers.at(-1)).toEqual({ range: `bytes=${12 * MB}-`, status: 206, length: 18 * MB });
      expect([state(controller), controller.receivedBytes]).toEqual([
        { status: 'ready', error: null },
        30 * MB,
      ]);
    } finally {
      // This directory lies outside the test platform, so the platform's clean-up cannot be relied
      // on to remove it.
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test.each([
    [
      'a digest that does not match',
      { sha256: 'ab'.repeat(32) },
      'velaroz-2.apk',
      'La descarga llegó dañada. Vuelve a intentarlo.',
    ],
    [
      'a package signed with another key',
      {},
      'other-key-2.apk',
      'Esta versión está firmada con otra llave y Android no la instalará encima de la actual. Avisa al administrador de Velaroz.',
    ],
    [
      'a package of another build',
      {},
      'velaroz-3.apk',
      'El archivo descargado no es una versión válida de la app.',
    ],
    [
      'a file that is no package',
      {},
      'release_cert.sha256',
      'El archivo descargado no es una versión válida de la app.',
    ],
  ])(
    '%s: the message, the file deleted, nothing installed or left to continue',
    async (_, release, file, message) => {
      const body = readFileSync(fixturePath(file));
      // Size and digest are taken from the body actually served, so the later cases pass the
      // integrity check and fail at the inspection of the package. The first case overrides the
      // digest with 64 well-formed hex digits that do not match.
      const controller = await withLoopback({ size: body.length, sha256: sha(body), ...release }, () => ({
        status: 200,
        body,
      }));
      await controller.check();
      await controller.download();
      expect(state(controller)).toEqual({ status: 'error', error: message });
      // The count must return to zero together with the file, or the next attempt would ask for a
      // range with nothing on disk.
      expect([await files(), updater.installed, controller.receivedBytes]).toEqual([[], [], 0]);
    },
  );

  test('a file-system failure while writing gives the storage message and keeps what was written', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    // Appending alone fails, so the request itself succeeds and the error comes from writing, not
    // from the network.
    tp.fileFaults.failWhen((op) => op === 'append');
    await controller.download();
    expect(state(controller)).toEqual({
      status: 'error',
      error: 'No hay espacio suficiente en el teléfono para descargar la actualización.',
    });
    tp.fileFaults.clear();
    await controller.download();
    expect(controller.status).toBe('ready');
  });

  test('a check while downloading and a second download while verifying do nothing', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    const calls: Promise<void>[] = [];
    // The listener calls back into the controller in the middle of its own notification, which is
    // where overlapping calls are hardest to refuse. The promises are collected so that they
    // settle before the result is judged.
    controller.addListener(() => {
      if (controller.status === 'downloading') calls.push(controller.check());
      if (controller.status === 'verifying') calls.push(controller.download());
    });
    await controller.download();
    await Promise.all(calls);
    expect(calls.length).toBeGreaterThanOrEqual(2);
    expect([controller.status, faults.ranges, updater.installed.length]).toEqual(['ready', [null], 1]);
  });
});

describe('one operation at a time', () => {
  /** Answers that the test gives when it wants. */
  const held = () => {
    // Requests wait here in order of arrival. Releasing answers the oldest one and does nothing
    // when none waits.
    const waiting: ((a: Answer) => void)[] = [];
    return {
      handler: () => new Promise<Answer>((resolve) => waiting.push(resolve)),
      count: () => waiting.length,
      release: (a: Answer) => waiting.shift()?.(a),
    };
  };
  const until = (condition: () => boolean) => eventually(condition);

  test('a download tapped while a silent check runs waits for its answer; a second tap opens no second stream', async () => {
    const controller = await withLoopback({}, () => ({ status: 200, body: APK }));
    await controller.check();
    const latest = held();
    const pkg = held();
    // Both routes are replaced after the first check, so the controller knows a release while the
    // following answers are held back.
    loopback!.on('GET', '/api/v1/app/latest', latest.handler);
    loopback!.on('GET', '/pkg', pkg.handler);
    // The app comes back after hours with the sheet open: a silent check starts, the driver taps.
    const checking = controller.check();
    // The check's request must have arrived before the tap, or the test would not be sure to
    // exercise the overlap.
    await until(() => latest.count() === 1);
    const first = controller.download();
    latest.release(
      answers.ok({
        data: {
          update_available: true,
          latest: {
            version_name: '1.1.0',
            version_code: 2,
            size: APK.length,
            sha256: sha(APK),
            url: `${loopback!.baseUrl}/pkg`,
          },
        },
      }),
    );
    await checking;
    // The package is requested after the answer to the check has been released, so the second tap
    // falls into an open transfer.
    await until(() => pkg.count() === 1);
    const second = controller.download();
    // A second stream, if one were opened, would be asked for by now.
    for (let i = 0; i < 200 && pkg.count() < 2; i++) await new Promise((resolve) => setImmediate(resolve));
    // Answers whatever is waiting, a superfluous request included, so that both promises settle
    // and the count below fails plainly instead of the test hanging.
    while (pkg.count() > 0) pkg.release({ status: 200, body: APK });
    await Promise.all([first, second]);
    expect(loopback!.requestsTo('GET', '/pkg')).toHaveLength(1);
    expect([controller.status, updater.installed.length]).toEqual(['ready', 1]);
  });

  test('a retry after a failed mandatory download asks for the release again first', async () => {
    // The handler for the helper's own package route stays unused here, since both offers below
    // point to other paths.
    const controller = await withLoopback({}, () => answers.empty(404));
    loopback!.on('GET', '/api/v1/app/latest', () =>
      answers.ok({
        data: {
          update_available: true,
          mandatory: true,
          latest: { version_code: 2, size: APK.length, sha256: sha(APK), url: `${loopback!.baseUrl}/old` },
        },
      }),
    );
    loopback!.on('GET', '/old', answers.empty(404));
    await controller.check();
    await controller.download();
    expect(controller.status).toBe('error');
    // The administrator replaced the bad package.
    loopback!.on('GET', '/api/v1/app/latest', () =>
      answers.ok({
        data: {
          update_available: true,
          mandatory: true,
          latest: { version_code: 2, size: APK.length, sha256: sha(APK), url: `${loopback!.baseUrl}/new` },
        },
      }),
    );
    loopback!.on('GET', '/new', { status: 200, body: APK });
    await controller.download();
    // The log fixes the order: the first download follows the check directly, while the retry
    // fetches the offer anew and so reaches the replaced address without trying the old one again.
    expect(loopback!.requests.map((r) => r.path)).toEqual([
      '/api/v1/app/latest',
      '/old',
      '/api/v1/app/latest',
      '/new',
    ]);
    expect([controller.status, updater.installed.length]).toEqual(['ready', 1]);
  });

  test('"Instalar ahora" tapped again while the installer opens hands the file over once, without an error', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    // Refusing the permission stops the flow after verification, with the package on disk and not
    // handed over, so that `install` can be called separately below.
    updater.allowInstalls = false;
    await controller.download();
    expect(controller.status).toBe('needsPermission');
    updater.allowInstalls = true;
    // The system's dialog takes a moment to open.
    const opening: (() => void)[] = [];
    let opened = false;
    const platform = controller.platform as { install: (path: string) => Promise<void> };
    // Bound because the wrapper calls it as a free function, which would otherwise lose its
    // receiver.
    const install = platform.install.bind(platform);
    platform.install = async (path) => {
      // A call made before `opened` is set parks here, like a dialog that is slow to appear; later
      // calls pass straight through.
      if (!opened) await new Promise<void>((resolve) => opening.push(resolve));
      await install(path);
    };
    const first = controller.install();
    await until(() => opening.length === 1);
    const second = controller.install();
    // One turn of the event loop gives the second tap the chance to reach the installer if nothing
    // holds it back.
    await new Promise((resolve) => setImmediate(resolve));
    opened = true;
    // Releases every parked call, so a second hand-over would be counted and not left hanging.
    for (const open of opening) open();
    await Promise.all([first, second]);
    expect([controller.status, controller.errorMessage, updater.installed.length]).toEqual([
      'ready',
      null,
      1,
    ]);
  });
});

describe('install', () => {
  test('without the permission it waits for it; back from the settings, the installer opens by itself', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    // `start` is used in place of `check` because it also subscribes to the lifecycle; without it
    // the "resumed" event below would go unheard.
    await controller.start();
    updater.allowInstalls = false;
    await controller.download();
    expect([controller.status, updater.installed]).toEqual(['needsPermission', []]);
    await controller.openInstallSettings();
    updater.allowInstalls = true;
    tp.lifecycle.emit('resumed');
    // The event returns before the work it triggers is done, so the result is polled for.
    await eventually(() =>
      expect([controller.status, updater.installed.length, updater.settingsOpened]).toEqual(['ready', 1, 1]),
    );
  });

  test('an installer error is shown, and the verified file is installed again without a download', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    // The message is empty, so the text shown has to fall back on the code.
    updater.installError = Object.assign(new Error(''), { code: 'ERR_ACTIVITY_NOT_FOUND' });
    await controller.download();
    expect(state(controller)).toEqual({
      status: 'error',
      error: 'No se pudo abrir el instalador: ERR_ACTIVITY_NOT_FOUND',
    });
    updater.installError = null;
    await controller.download();
    // The range list still holds the one entry of the first download: the second call found the
    // verified file and went straight to the installer.
    expect([controller.status, faults.ranges, updater.installed.length]).toEqual(['ready', [null], 1]);
  });
});

describe('skip, prompts and the lifecycle', () => {
  test('a skipped build is not prompted until a higher one comes; a mandatory one ignores the skip', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.check();
    await controller.skip();
    expect(controller.shouldPrompt).toBe(false);
    await publishRelease(service!.db, service!.context.releasesDir, {
      file: fixturePath('velaroz-3.apk'),
      versionName: '1.2.0',
      versionCode: 3,
      mandatory: true,
    });
    // Build 3 is above the skipped 2, which already ends the silence. The second skip below then
    // shows that the mandatory flag holds by itself.
    await controller.check();
    expect([controller.latest?.versionCode, controller.mandatory, controller.shouldPrompt]).toEqual([
      3,
      true,
      true,
    ]);
    await controller.skip();
    expect(controller.shouldPrompt).toBe(true);
  });

  test('a scheduled start runs once after its delay; a dispose before then cancels it', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    // Timers are faked while nextTick, setImmediate and microtasks stay real, because sockets,
    // files and promises need them; another controller is built further down while the fake clock
    // is in force.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      controller.scheduleStart(5000);
      // The second call must not add another start beside the first.
      controller.scheduleStart(5000);
      jest.advanceTimersByTime(4999);
      expect(controller.started).toBe(false);
      jest.advanceTimersByTime(1);
      expect(controller.started).toBe(true);
      const later = await controllerFor(service!.url);
      later.scheduleStart(5000);
      // Disposing before the delay has passed has to cancel the pending timer, so the 5000 ms
      // advanced next find nothing to fire.
      later.dispose();
      jest.advanceTimersByTime(5000);
      expect(later.started).toBe(false);
    } finally {
      // Restored even after a failure, so that later tests and the polling below get real timers.
      jest.useRealTimers();
    }
    // The start that ran checked the service.
    await eventually(() => expect(controller.status).toBe('available'));
  });

  test('a resume checks again only when the last answer is more than 6 hours old', async () => {
    const controller = await withService([{ file: 'velaroz-2.apk', code: 2 }]);
    await controller.start();
    // Starting twice must leave a single lifecycle subscription, or each resume would be handled
    // twice.
    await controller.start();
    expect(tp.lifecycle.listenerCount).toBe(1);
    const checkedAt = controller.lastCheckAt;
    tp.fakeClock!.advance(5 * 3600_000);
    tp.lifecycle.emit('resumed');
    // Five hours lie below the limit. Reading the status straight after the event is enough,
    // because a check enters "checking" before its first wait, as the second resume shows.
    expect(controller.status).not.toBe('checking');
    // The age now counts 5 + 2 = 7 hours, since the resume at five hours did not renew the time of
    // the last answer.
    tp.fakeClock!.advance(2 * 3600_000);
    tp.lifecycle.emit('resumed');
    expect(controller.status).toBe('checking');
    await eventually(() => expect(controller.status).not.toBe('checking'));
    // The new time is exactly seven hours later, so it comes from the platform's clock, which the
    // test moves, and not from the system's.
    expect(controller.lastCheckAt?.getTime()).toBe(checkedAt!.getTime() + 7 * 3600_000);
    controller.dispose();
    // Disposal has to give the subscription back, or a discarded controller would go on reacting
    // to resumes.
    expect(tp.lifecycle.listenerCount).toBe(0);
  });
});
