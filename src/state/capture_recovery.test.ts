/*
 * Drives the recovery of an interrupted photo pick across starts that share one set of
 * preferences. A test writes what an earlier process would have left, runs the session's restore
 * and then the recovery, and reads the outcome from the recorded picker requests, the held photo
 * and the stored note. The second group launches a picker and looks at the preferences file while
 * it is open. The helpers read `tp` at call time, so replacing it is how a test moves to another
 * process.
 */
import { readFileSync } from 'node:fs';

import { LocalStorage } from '../core/storage';
import type { JsonMap } from '../models/json';
import type { PickedFile } from '../platform/ports';
import { createTestPlatform, type TestPlatform } from '@test/support/platform';
import { CaptureRecovery, DOCUMENT_PHOTO_PICK, PROFILE_PHOTO_PICK } from './capture_recovery';
import { Session } from './session';

const DRIVER = { id: 7, name: 'Ramón Peña', phone: '2310000002', email: null, roles: ['driver'] };
const PASSENGER = { ...DRIVER, roles: ['passenger'] };
/**
 * The platform's clock stands at this instant: the note `pickImage` writes carries it as
 * `saved_at`, and the ages below count back from it.
 */
const NOW = '2025-03-01T12:00:00.000Z';
const PHOTO: PickedFile = {
  path: '/cache/ImagePicker/a.jpg',
  name: 'a.jpg',
  size: 91_234,
  mimeType: 'image/jpeg',
};

let tp: TestPlatform;

beforeEach(() => {
  tp = createTestPlatform();
});

afterEach(() => tp.cleanup());

/** The preferences and account an earlier process left; `note` is the raw text under "pending_capture". */
async function earlierProcess(user: JsonMap | null, note?: string): Promise<void> {
  const storage = await LocalStorage.open(tp.platform);
  if (user !== null) {
    await storage.writeToken('secret-token');
    await storage.setCachedUser(user);
  }
  if (note !== undefined) await tp.platform.preferences.set('pending_capture', note);
}

const stamped = (data: JsonMap, savedAt = NOW) => JSON.stringify({ saved_at: savedAt, data });

/** The next start: the session's restore, then the recovery, as start-up runs them. */
async function nextStart(): Promise<{ session: Session; recovery: CaptureRecovery }> {
  const session = await Session.create(tp.platform);
  // The restore has to finish first: `noteToRecover` compares the note with `session.user`, and
  // with no user yet a valid note would be refused and then removed.
  await session.init();
  const recovery = new CaptureRecovery(session);
  await recovery.start();
  return { session, recovery };
}

const storedNote = async () => (await LocalStorage.open(tp.platform)).hasPendingCapture();

describe('recovering a photo at start', () => {
  test.each<[string, JsonMap, 'profile_photo' | 'document', object]>([
    [
      'a profile photo from the gallery',
      { for: 'profile_photo', source: 'gallery', user_id: 7 },
      'profile_photo',
      { source: 'gallery', ...PROFILE_PHOTO_PICK },
    ],
    [
      'an identity card photographed',
      { for: 'document', document_type: 'ine', source: 'camera', user_id: 7 },
      'document',
      { source: 'camera', ...DOCUMENT_PHOTO_PICK },
    ],
  ])('%s: asked with its own options, handed over once, the note removed', async (_, note, kind, options) => {
    // 11:10 is 50 minutes before the clock's 12:00, inside the 60-minute limit.
    await earlierProcess(DRIVER, stamped(note, '2025-03-01T11:10:00.000Z'));
    tp.pickers.pendingImage = PHOTO;
    const { recovery } = await nextStart();
    expect(tp.pickers.recoverRequests).toEqual([options]);
    expect(await storedNote()).toBe(false);
    expect(recovery.expecting).toEqual(recovery.waiting);
    // Asking for the other kind returns null before `recovered` is cleared, so the photo is still
    // held for the matching kind on the next line.
    expect(recovery.take(kind === 'document' ? 'profile_photo' : 'document')).toBeNull();
    const taken = recovery.take(kind);
    expect(taken?.file).toEqual(PHOTO);
    expect(taken?.purpose).toEqual(
      kind === 'document' ? { for: 'document', documentType: 'ine' } : { for: kind },
    );
    expect(recovery.take(kind)).toBeNull();
    expect(recovery.expecting).toBeNull();
  });

  test('without a note the picker is not asked', async () => {
    await earlierProcess(DRIVER);
    tp.pickers.pendingImage = PHOTO;
    const { recovery } = await nextStart();
    expect(tp.pickers.recoverRequests).toEqual([]);
    expect(recovery.expecting).toBeNull();
  });

  // A row either has no usable stamp or fails a check of `readNote` or `noteToRecover`: 10:59 is
  // 61 minutes old against a limit of 60, and user 8 is not the signed-in 7. A refused note is
  // removed too, in the `finally` of `recover`.
  test.each<[string, JsonMap | null, string]>([
    ['text that is not JSON', DRIVER, '{"saved_at": "2025-03'],
    [
      'an object without a stamp',
      DRIVER,
      JSON.stringify({ for: 'profile_photo', source: 'camera', user_id: 7 }),
    ],
    ['an unknown purpose', DRIVER, stamped({ for: 'vehicle', source: 'camera', user_id: 7 })],
    ['a document without its type', DRIVER, stamped({ for: 'document', source: 'camera', user_id: 7 })],
    ['an unknown source', DRIVER, stamped({ for: 'profile_photo', source: 'scanner', user_id: 7 })],
    [
      'a note older than an hour',
      DRIVER,
      stamped({ for: 'profile_photo', source: 'camera', user_id: 7 }, '2025-03-01T10:59:00.000Z'),
    ],
    ['another account’s note', DRIVER, stamped({ for: 'profile_photo', source: 'camera', user_id: 8 })],
    [
      'an account that is no driver',
      PASSENGER,
      stamped({ for: 'profile_photo', source: 'camera', user_id: 7 }),
    ],
    ['nobody signed in', null, stamped({ for: 'profile_photo', source: 'camera', user_id: 7 })],
  ])('%s: ignored and removed, the start goes on', async (_, user, note) => {
    await earlierProcess(user, note);
    tp.pickers.pendingImage = PHOTO;
    const { recovery } = await nextStart();
    expect(tp.pickers.recoverRequests).toEqual([]);
    expect(recovery.expecting).toBeNull();
    expect(recovery.take('profile_photo')).toBeNull();
    expect(await storedNote()).toBe(false);
  });

  test('a picker that fails is logged; nothing waits and the note is removed', async () => {
    await earlierProcess(DRIVER, stamped({ for: 'profile_photo', source: 'camera', user_id: 7 }));
    tp.pickers.recoverImage = async () => {
      throw new Error('No se pudo leer la imagen');
    };
    const { recovery } = await nextStart();
    expect(recovery.waiting).toBeNull();
    // `recover` catches the error and logs its own prefix followed by the error's message, so
    // `start` resolves and start-up continues.
    expect(tp.log.lines).toEqual(['No se pudo recuperar la foto pendiente: No se pudo leer la imagen']);
    expect(await storedNote()).toBe(false);
  });

  test('a photo recovered for a driver who then signs out is dropped', async () => {
    await earlierProcess(DRIVER, stamped({ for: 'profile_photo', source: 'camera', user_id: 7 }));
    tp.pickers.pendingImage = PHOTO;
    const { session, recovery } = await nextStart();
    expect(recovery.waiting).toEqual({ for: 'profile_photo' });
    // The photo stays held after the sign-out until something asks for it: `take` goes through
    // `current`, which finds no matching driver and drops it.
    session.user = null;
    expect(recovery.take('profile_photo')).toBeNull();
    expect(recovery.waiting).toBeNull();
  });

  test('one recovery per process: a second start call asks nothing more', async () => {
    await earlierProcess(DRIVER, stamped({ for: 'profile_photo', source: 'camera', user_id: 7 }));
    const { recovery } = await nextStart();
    await recovery.start();
    expect(tp.pickers.recoverRequests).toHaveLength(1);
  });
});

describe('noting what a picker was opened for', () => {
  /** The note as the preferences file holds it at this moment. */
  const noteOnDisk = (): unknown => {
    const text = (JSON.parse(readFileSync(tp.preferencesPath, 'utf8')) as Record<string, string>)
      .pending_capture;
    // A removed note leaves no `pending_capture` key, hence undefined here; a present one is JSON
    // text inside the JSON file and needs a second parse.
    return text === undefined ? undefined : JSON.parse(text);
  };

  test.each<[string, () => void, PickedFile | null | 'throws']>([
    ['a photo', () => (tp.pickers.image = PHOTO), PHOTO],
    ['a cancelled picker', () => (tp.pickers.image = null), null],
    ['a picker that throws', () => (tp.pickers.error = new Error('camera busy')), 'throws'],
  ])('%s: written before the picker opens, removed once it answers', async (_, script, expected) => {
    await earlierProcess(DRIVER);
    const { recovery } = await nextStart();
    script();
    let seen: unknown;
    // Runs while the picker is being opened, so `seen` shows whether the note had already reached
    // the file by then; reading after the answer would find it gone.
    tp.pickers.onPick = () => (seen = noteOnDisk());
    // The rejection becomes the value 'throws' so that the three rows compare one result; the note
    // is removed in a `finally`, which runs for the error too.
    const picked = recovery
      .pickImage({ for: 'document', documentType: 'license' }, 'camera')
      .catch(() => 'throws' as const);
    expect(await picked).toEqual(expected);
    expect(seen).toEqual({
      saved_at: NOW,
      data: { for: 'document', document_type: 'license', source: 'camera', user_id: 7 },
    });
    expect(tp.pickers.imageRequests).toEqual([{ source: 'camera', ...DOCUMENT_PHOTO_PICK }]);
    expect(noteOnDisk()).toBeUndefined();
    expect(await storedNote()).toBe(false);
  });

  test('the process dies while the camera is open: the next process recovers the photo for its purpose', async () => {
    await earlierProcess(DRIVER);
    const first = await nextStart();
    // The picker never answers: its activity, and then the whole process, went away.
    const opened = new Promise<void>((resolve) => {
      // `CaptureRecovery.pickImage` awaits the write of the note before it calls the picker, so
      // once `opened` resolves the note is stored. The promise returned here never settles, which
      // keeps the `finally` from removing it.
      tp.pickers.pickImage = () => {
        resolve();
        return new Promise<PickedFile | null>(() => undefined);
      };
    });
    // Left unawaited because it can never settle; awaiting it would hang the test.
    void first.recovery.pickImage({ for: 'document', documentType: 'ine' }, 'camera');
    await opened;
    const firstProcess = tp;
    // Another platform over the same directory finds the preferences the first one left, which is
    // what a new process would see.
    tp = createTestPlatform({ dir: firstProcess.dir });
    try {
      tp.pickers.pendingImage = PHOTO;
      const { recovery } = await nextStart();
      expect(tp.pickers.recoverRequests).toEqual([{ source: 'camera', ...DOCUMENT_PHOTO_PICK }]);
      expect(recovery.take('document')).toMatchObject({
        purpose: { for: 'document', documentType: 'ine' },
        source: 'camera',
        file: PHOTO,
      });
    } finally {
      // The second platform is cleaned here and `tp` goes back to the first, so that `afterEach`
      // cleans that one too.
      tp.cleanup();
      tp = firstProcess;
    }
  });
});
