// The web adapters in real Chromium: localStorage, IndexedDB + Web Crypto, OPFS, Web Locks and fetch.
// Run: node e2e/web_adapters.test.mjs (exits non-zero and names every failed check).
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';

import { closedPort, startAdapterServer } from './harness/adapter_server.mjs';
import { launchChromium } from './harness/chromium.mjs';

/**
 * Filled while the module loads and run in this order by the loop at the end. A check's body can
 * therefore use `server` and `browser`, which are still unset when it is registered.
 */
const checks = [];
const check = (name, run) => checks.push({ name, run });

/**
 * Set by the runner before the first check. Both stay undefined if the start fails, which is why
 * the clean-up calls them with `?.`.
 */
let server;
let browser;
/** The contexts of the running check, closed after it whatever its outcome. */
let open = [];

/**
 * Checks should get their contexts from here or from `freshPage`: a context that is not in `open`
 * would outlive its check, along with its storage and locks.
 */
async function newContext() {
  const context = await browser.newContext();
  open.push(context);
  return context;
}

/** A fresh browser profile (own storage) with one page on the adapter origin. */
async function freshPage() {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  return { context, page };
}

/**
 * Pages of one context share storage and locks, so two calls with the same context act as two tabs
 * of one browser.
 */
async function openPage(context) {
  const page = await context.newPage();
  await page.goto(`${server.origin}/`);
  return page;
}

// ---------------------------------------------------------------- preferences

check('preferences: only our keys load, and they survive a reload', async () => {
  const { page } = await freshPage();
  await page.evaluate(async () => {
    const { preferences } = window.webAdapters;
    // Written past the adapter, as another script on the same origin would do; `load` must leave
    // it out.
    localStorage.setItem('someone_else', 'x');
    await preferences.set('device_uuid', 'u-1');
    await preferences.set('theme_mode', 'dark');
    // The second value for one key must replace the first, so only `light` is expected back.
    await preferences.set('theme_mode', 'light');
    await preferences.set('gone', '1');
    await preferences.remove('gone');
  });
  // The reload throws away whatever the adapter held in memory, so `load` can answer only from
  // what was really stored.
  await page.reload();
  // Sorted because the order of the stored entries is not part of what is checked.
  const loaded = await page.evaluate(async () => [...(await window.webAdapters.preferences.load())].sort());
  assert.deepEqual(loaded, [
    ['device_uuid', 'u-1'],
    ['theme_mode', 'light'],
  ]);
});

// ---------------------------------------------------------------- secure store

const TOKEN = '41|Tok3n-SECRET-value';

// The token is read after a reload, so neither the value nor the key can come from memory.
// Deleting `never_set` must resolve quietly: a rejection there would fail the whole evaluate call.
check('secure store: round trip across a reload; absent and deleted entries read as null', async () => {
  const { page } = await freshPage();
  await page.evaluate((token) => window.webAdapters.secureStore.setItem('auth_token', token), TOKEN);
  await page.reload();
  const seen = await page.evaluate(async () => {
    const { secureStore } = window.webAdapters;
    const token = await secureStore.getItem('auth_token');
    const absent = await secureStore.getItem('never_set');
    await secureStore.deleteItem('auth_token');
    await secureStore.deleteItem('never_set');
    return { token, absent, deleted: await secureStore.getItem('auth_token') };
  });
  assert.deepEqual(seen, { token: TOKEN, absent: null, deleted: null });
});

/** Runs `body(db, stores)` inside the page against the secure store's IndexedDB. */
const withSecureDb = (page, body, arg) =>
  page.evaluate(
    async ([source, value]) => {
      const { secureDb } = window.webAdapters;
      const db = await new Promise((resolve, reject) => {
        // Opened without a version, so the existing one is used. The adapter must have stored
        // something first: opening a database that does not exist would create an empty one
        // without its stores.
        const request = indexedDB.open(secureDb.name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      // Each call gets a transaction of its own, because an IndexedDB transaction ends by itself
      // once the code awaits something else, such as the key export below.
      const call = (store, mode, act) =>
        new Promise((resolve, reject) => {
          const request = act(db.transaction(store, mode).objectStore(store));
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      try {
        // A function cannot be sent into the page, so `body` travels as source text and is rebuilt
        // here. It therefore sees only `call`, `stores` and `value`; a variable of the test file,
        // such as `TOKEN`, would be undefined inside it.
        return await new Function('call', 'stores', 'value', `return (${source})(call, stores, value);`)(
          call,
          secureDb,
          value,
        );
      } finally {
        // Closed even when `body` fails: an open connection holds back any upgrade or deletion of
        // the database.
        db.close();
      }
    },
    [body.toString(), arg],
  );

// Looks behind the adapter at the raw IndexedDB record. It saves the same token twice under one
// name, so a repeated IV could not be explained by different input.
check('secure store: the record holds no token text, IVs are fresh, the key cannot be exported', async () => {
  const { page } = await freshPage();
  await page.evaluate((token) => window.webAdapters.secureStore.setItem('auth_token', token), TOKEN);
  const first = await withSecureDb(page, async (call, stores) => {
    const entry = await call(stores.entryStore, 'readonly', (s) => s.get('auth_token'));
    // The key is found by listing the store, so the check does not depend on the name it is kept
    // under; `keyCount` then shows that there is just one.
    const keys = await call(stores.keyStore, 'readonly', (s) => s.getAllKeys());
    const key = await call(stores.keyStore, 'readonly', (s) => s.get(keys[0]));
    let exported = 'exported';
    try {
      // Web Crypto must refuse this. If it succeeded, `exported` would keep its first value and
      // the assertion on `InvalidAccessError` would fail.
      await crypto.subtle.exportKey('raw', key);
    } catch (error) {
      exported = error.name;
    }
    // Bytes are turned into plain arrays for the trip out of the page. The key itself stays there
    // and only facts about it are returned.
    return {
      bytes: Array.from(new Uint8Array(entry.data)),
      iv: Array.from(entry.iv),
      keyCount: keys.length,
      extractable: key.extractable,
      exported,
    };
  });
  const stored = Buffer.from(first.bytes);
  assert.ok(!stored.includes(Buffer.from(TOKEN)), 'the ciphertext contains the token');
  // A part of the token is looked for as well, since a record could hold a piece of the text
  // without the whole.
  assert.ok(!stored.includes(Buffer.from('SECRET')), 'the ciphertext contains part of the token');
  assert.equal(first.iv.length, 12);
  assert.equal(first.keyCount, 1);
  assert.equal(first.extractable, false);
  assert.equal(first.exported, 'InvalidAccessError');

  await page.evaluate((token) => window.webAdapters.secureStore.setItem('auth_token', token), TOKEN);
  const second = await withSecureDb(page, async (call, stores) => {
    const entry = await call(stores.entryStore, 'readonly', (s) => s.get('auth_token'));
    return Array.from(entry.iv);
  });
  // Compared with the IV of the first save: the entry was overwritten in between, so equal arrays
  // would mean the IV was reused under the same key.
  assert.notDeepEqual(second, first.iv, 'the same IV was used twice');
});

// Spoils records in three ways and expects a rejection for each: changed ciphertext, a sound
// record under a different name, and fields of the wrong type. The error text is checked too, as
// it could end up in a log.
check('secure store: a tampered or moved record makes getItem reject without showing the value', async () => {
  const { page } = await freshPage();
  await page.evaluate(async (token) => {
    await window.webAdapters.secureStore.setItem('auth_token', token);
    await window.webAdapters.secureStore.setItem('other', 'plain-other');
  }, TOKEN);
  await withSecureDb(page, async (call, stores) => {
    const entry = await call(stores.entryStore, 'readonly', (s) => s.get('auth_token'));
    const flipped = new Uint8Array(entry.data.slice(0));
    // Inverts the first byte of a copy and keeps the IV, so the ciphertext is the only thing wrong
    // with the record.
    flipped[0] ^= 0xff;
    await call(stores.entryStore, 'readwrite', (s) =>
      s.put({ iv: entry.iv, data: flipped.buffer }, 'auth_token'),
    );
    // A valid record of another name copied over this one.
    const other = await call(stores.entryStore, 'readonly', (s) => s.get('other'));
    // The bytes and the key are both right here and only the name differs. `getItem` can refuse
    // this record only if what was encrypted is tied to the name it was stored under.
    await call(stores.entryStore, 'readwrite', (s) => s.put(other, 'moved'));
    await call(stores.entryStore, 'readwrite', (s) => s.put({ iv: 'x', data: 5 }, 'garbled'));
  });
  const results = await page.evaluate(async () => {
    const { secureStore, outcome } = window.webAdapters;
    // `outcome` turns a rejection into plain data (`ok`, `name`, `message`), so one evaluate call
    // can report failures and successes side by side.
    return {
      tampered: await outcome(secureStore.getItem('auth_token')),
      moved: await outcome(secureStore.getItem('moved')),
      garbled: await outcome(secureStore.getItem('garbled')),
      intact: await outcome(secureStore.getItem('other')),
    };
  });
  for (const name of ['tampered', 'moved', 'garbled']) {
    assert.equal(results[name].ok, false, `${name} record was read`);
    assert.ok(!results[name].message.includes(TOKEN), `${name}: the error shows the token`);
  }
  // The source of the moved record must still read correctly; otherwise the three failures could
  // come from a broken key instead of the spoiled records.
  assert.deepEqual(results.intact, { ok: true, value: 'plain-other' });
});

// Covers the race for the first key: neither page has stored anything, so both find no key when
// they begin. If each kept a key of its own, one tab could not read the other's entry.
check('secure store: two tabs starting together end up with one key and read each other', async () => {
  const context = await newContext();
  // Both pages are loaded before either writes, which lets the two `setItem` calls below really
  // overlap.
  const [a, b] = [await openPage(context), await openPage(context)];
  await Promise.all([
    a.evaluate(() => window.webAdapters.secureStore.setItem('from_a', 'A')),
    b.evaluate(() => window.webAdapters.secureStore.setItem('from_b', 'B')),
  ]);
  const read = (page) =>
    page.evaluate(async () => {
      const { secureStore, outcome } = window.webAdapters;
      return [await outcome(secureStore.getItem('from_a')), await outcome(secureStore.getItem('from_b'))];
    });
  const expected = [
    { ok: true, value: 'A' },
    { ok: true, value: 'B' },
  ];
  // Each tab reads both entries, because a tab with a wrong key would still be able to read its
  // own.
  assert.deepEqual(await read(a), expected);
  assert.deepEqual(await read(b), expected);
});

// ---------------------------------------------------------------- files

check('files: write, read, exists and list; a missing file reads as null', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async () => {
    const { files } = window.webAdapters;
    const dir = `${files.supportDir}/offline`;
    // Creates `offline` on the way to `nested`; the next call repeats `ensureDir` on a directory
    // that is already there, which must not fail.
    await files.ensureDir(`${dir}/nested`);
    await files.ensureDir(dir);
    await files.writeText(`${dir}/outbox.json`, '{"ops":[]}');
    // The rewrite must replace the old text completely, and the characters outside ASCII show that
    // the text survives its encoding in both directions.
    await files.writeText(`${dir}/outbox.json`, '{"ops":["ñ…"]}');
    // An empty file has to read as an empty string, so callers can tell it from a missing file,
    // which reads as null.
    await files.writeText(`${dir}/directory.json`, '');
    return {
      text: await files.readText(`${dir}/outbox.json`),
      empty: await files.readText(`${dir}/directory.json`),
      missing: await files.readText(`${dir}/nothing.json`),
      missingDirFile: await files.readText(`${files.supportDir}/nowhere/x.json`),
      exists: [
        await files.exists(`${dir}/outbox.json`),
        await files.exists(`${dir}/nested`),
        await files.exists(`${dir}/nothing.json`),
        await files.exists(`${files.supportDir}/nowhere/x.json`),
      ],
      list: (await files.list(dir)).sort((x, y) => x.name.localeCompare(y.name)),
      missingList: await files.list(`${files.supportDir}/nowhere`),
    };
  });
  // A missing directory gives the same answers as a missing file: null for a read, false for
  // `exists` and an empty list, with no rejection.
  assert.deepEqual(seen, {
    text: '{"ops":["ñ…"]}',
    empty: '',
    missing: null,
    missingDirFile: null,
    exists: [true, true, false, false],
    list: [
      { name: 'directory.json', isFile: true },
      { name: 'nested', isFile: false },
      { name: 'outbox.json', isFile: true },
    ],
    missingList: [],
  });
});

// Follows the usual safe way to save: write a temporary file, then rename it over the real one.
// The target goes from `old` to `new`, and the temporary name must be gone.
check(
  'files: rename replaces the target and removes the source; a missing source changes nothing',
  async () => {
    const { page } = await freshPage();
    const seen = await page.evaluate(async () => {
      const { files, outcome } = window.webAdapters;
      const dir = `${files.supportDir}/offline`;
      await files.ensureDir(dir);
      await files.writeText(`${dir}/outbox.json`, 'old');
      await files.writeText(`${dir}/outbox.json.1.tmp`, 'new');
      await files.rename(`${dir}/outbox.json.1.tmp`, `${dir}/outbox.json`);
      // This source was never written. The rename must fail before it touches the target, so
      // `outbox.json` still reads `new` afterwards.
      const failed = await outcome(files.rename(`${dir}/outbox.json.2.tmp`, `${dir}/outbox.json`));
      return {
        target: await files.readText(`${dir}/outbox.json`),
        sourceLeft: await files.exists(`${dir}/outbox.json.1.tmp`),
        failedName: failed.name,
        names: (await files.list(dir)).map((entry) => entry.name),
      };
    });
    assert.deepEqual(seen, {
      target: 'new',
      sourceLeft: false,
      failedName: 'FileSystemError',
      names: ['outbox.json'],
    });
  },
);

// Brackets the write between two clock readings taken in the page, so the time reported for the
// file can be compared with the same clock.
check('files: modifiedAt is null for a missing file and follows a rewrite', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async () => {
    const { files } = window.webAdapters;
    const path = `${files.supportDir}/directory.json`;
    await files.ensureDir(files.supportDir);
    const missing = await files.modifiedAt(path);
    const before = Date.now();
    await files.writeText(path, '{}');
    const first = await files.modifiedAt(path);
    await files.writeText(path, '{"a":1}');
    const second = await files.modifiedAt(path);
    return {
      missing,
      isDate: first instanceof Date,
      firstMs: first.getTime(),
      secondMs: second.getTime(),
      before,
      after: Date.now(),
    };
  });
  assert.equal(seen.missing, null);
  assert.equal(seen.isDate, true);
  // File times may be rounded to the second.
  assert.ok(seen.firstMs >= seen.before - 1000 && seen.firstMs <= seen.after + 1000, 'not the write time');
  // Equal times are accepted: the two writes follow each other closely and may be rounded to the
  // same value.
  assert.ok(seen.secondMs >= seen.firstMs, 'the rewrite moved the time backwards');
});

// The content goes `abcd`, then `abcdef` after an append, then `x` after a truncate. Each stage
// uses a writer of its own, and the file is read between the stages.
check('files: a writer appends after the end or empties the file first; it lands when closed', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async () => {
    const { files } = window.webAdapters;
    const dir = `${files.supportDir}/updates`;
    await files.ensureDir(dir);
    const path = `${dir}/velaroz-2.apk.part`;
    const bytes = (text) => new TextEncoder().encode(text);
    // The file does not exist yet: opening it for appending has to create it.
    const first = await files.openWriter(path, 'append');
    await first.write(bytes('ab'));
    await first.write(bytes('cd'));
    await first.close();
    const appended = await files.openWriter(path, 'append');
    await appended.write(bytes('ef'));
    // Read while the second writer is still open: `ef` has been written but must not show before
    // `close`, so the text is still `abcd`.
    const beforeClose = await files.readText(path);
    await appended.close();
    const afterAppend = await files.readText(path);
    const fresh = await files.openWriter(path, 'truncate');
    await fresh.write(bytes('x'));
    await fresh.close();
    return { beforeClose, afterAppend, afterTruncate: await files.readText(path) };
  });
  assert.deepEqual(seen, { beforeClose: 'abcd', afterAppend: 'abcdef', afterTruncate: 'x' });
});

check('files: append, size, truncate, readBytes and readInto', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async () => {
    const { files } = window.webAdapters;
    const path = `${files.supportDir}/updates/velaroz-7.apk.part`;
    const bytes = (text) => new TextEncoder().encode(text);
    const chars = (u8) => new TextDecoder().decode(u8);
    await files.ensureDir(`${files.supportDir}/updates`);
    // Taken before the first append, so null stands for a missing file, as opposed to 0 for an
    // empty one.
    const sizeMissing = await files.size(path);
    await files.append(path, bytes('0123'));
    await files.append(path, bytes('456789'));
    const size = await files.size(path);
    // The arguments are offset and length: 3 bytes from offset 2 of `0123456789` are `234`. The
    // next read asks for 100 bytes from offset 8 and gets just the 2 that are left.
    const middle = chars(await files.readBytes(path, 2, 3));
    const tail = chars(await files.readBytes(path, 8, 100));
    // Starting exactly at the end (10) or far past it (50) gives an empty result and no error, so
    // a reading loop can stop on a length of 0.
    const atEnd = (await files.readBytes(path, 10, 5)).length;
    const pastEnd = (await files.readBytes(path, 50, 5)).length;
    // One buffer for every read: only its first `count` bytes change, the rest keep the last read's.
    const buffer = bytes('______');
    const into = [];
    // From offset 1 six bytes fit, `123456`. From 7 only `789` is left, so the buffer reads
    // `789456`. At 10 the count is 0 and the buffer stays as it was. A caller must therefore trust
    // the count, never the buffer's length.
    for (const offset of [1, 7, 10]) {
      const count = await files.readInto(path, offset, buffer);
      into.push([count, chars(buffer)]);
    }
    // Truncating to more than the 10 bytes present must leave the file alone; padding it to 20
    // would add bytes that nobody wrote.
    await files.truncate(path, 20);
    const notGrown = await files.size(path);
    await files.truncate(path, 4);
    const cut = await files.readText(path);
    // The append must start at the new end, 4, and give `0123X`; a writer still using the old
    // length of 10 would leave a gap.
    await files.append(path, bytes('X'));
    return {
      sizeMissing,
      size,
      middle,
      tail,
      atEnd,
      pastEnd,
      into,
      notGrown,
      cut,
      after: await files.readText(path),
    };
  });
  assert.deepEqual(seen, {
    sizeMissing: null,
    size: 10,
    middle: '234',
    tail: '89',
    atEnd: 0,
    pastEnd: 0,
    into: [
      [6, '123456'],
      [3, '789456'],
      [0, '789456'],
    ],
    notGrown: 10,
    cut: '0123',
    after: '0123X',
  });
});

check(
  'files: bad paths and missing files fail with FileSystemError; removing a missing file does not',
  async () => {
    const { page } = await freshPage();
    const seen = await page.evaluate(async () => {
      const { files, outcome } = window.webAdapters;
      const root = files.supportDir;
      await files.ensureDir(root);
      await files.writeText(`${root}/plain.txt`, 'x');
      // Building this object already starts all eight operations, which then run side by side. The
      // loop below only collects how each one ended.
      const cases = {
        'write into a missing directory': files.writeText(`${root}/missing/a.json`, '{}'),
        'relative path': files.readText('support/a.json'),
        'dot-dot segment': files.readText(`${root}/../a.json`),
        'empty segment': files.writeText(`${root}//a.json`, '{}'),
        'directory over a file': files.ensureDir(`${root}/plain.txt/sub`),
        'truncate a missing file': files.truncate(`${root}/none.bin`, 0),
        'readBytes of a missing file': files.readBytes(`${root}/none.bin`, 0, 4),
        'readInto of a missing file': files.readInto(`${root}/none.bin`, 0, new Uint8Array(4)),
      };
      const failed = {};
      // Only the error's name is kept. An operation that wrongly succeeds has no error name, so
      // the comparison with `FileSystemError` fails for it and names the case.
      for (const [name, work] of Object.entries(cases)) failed[name] = (await outcome(work)).name;
      return {
        failed,
        removeMissing: await outcome(files.remove(`${root}/none.bin`)),
        removeInMissingDir: await outcome(files.remove(`${root}/missing/none.bin`)),
        plainKept: await files.readText(`${root}/plain.txt`),
      };
    });
    for (const [name, errorName] of Object.entries(seen.failed)) {
      assert.equal(errorName, 'FileSystemError', name);
    }
    // Removing something that is already gone counts as done, even when its directory is missing
    // too, so a clean-up can be repeated without checking first.
    assert.equal(seen.removeMissing.ok, true, seen.removeMissing.message);
    assert.equal(seen.removeInMissingDir.ok, true, seen.removeInMissingDir.message);
    // The attempt to make a directory beneath `plain.txt` must not have replaced or emptied the
    // file.
    assert.equal(seen.plainKept, 'x');
  },
);

// ---------------------------------------------------------------- locks

check('locks: tryWithLock is refused while another tab holds the lock; withLock waits for it', async () => {
  const context = await newContext();
  const [holder, other] = [await openPage(context), await openPage(context)];
  await holder.evaluate(() => {
    window.held = new Promise((started) => {
      // Keeps the whole `withLock` call, which settles only after `window.release` is called.
      // `started` resolves the outer promise from inside the lock.
      window.holding = window.webAdapters.locks.withLock('sync', async () => {
        started();
        await new Promise((release) => {
          window.release = release;
        });
        return 'holder done';
      });
    });
    // Waits until the lock is really held, so the other tab cannot get in first. Returning
    // `window.holding` here would hang, since nothing has released it yet.
    return window.held;
  });
  const whileHeld = await other.evaluate(async () => {
    const { locks } = window.webAdapters;
    window.order = [];
    // Stored and not awaited: this call cannot finish until the first tab lets go, which happens
    // in a later step.
    window.waiting = locks.withLock('sync', async () => {
      window.order.push('waiter ran');
      return 'waiter done';
    });
    return {
      sameName: await locks.tryWithLock('sync', async () => 'should not run'),
      otherName: await locks.tryWithLock('outbox', async () => 'other lock'),
    };
  });
  // A refusal comes back as a value without a result and not as an error. The other name is
  // granted at once, so locks with different names do not block each other.
  assert.deepEqual(whileHeld, {
    sameName: { acquired: false },
    otherName: { acquired: true, value: 'other lock' },
  });
  // The second tab has already queued by now; an entry here would mean that two tabs were inside
  // the same lock.
  assert.deepEqual(await other.evaluate(() => window.order), [], 'the waiter ran while the lock was held');
  // The comma expression releases the lock and then returns the holder's promise, so the call ends
  // once the holder has finished.
  assert.equal(await holder.evaluate(() => (window.release(), window.holding)), 'holder done');
  // The waiter must get its turn without asking again. Awaiting it also makes sure the lock is
  // free before the last `tryWithLock`.
  assert.equal(await other.evaluate(() => window.waiting), 'waiter done');
  const afterRelease = await other.evaluate(() =>
    window.webAdapters.locks.tryWithLock('sync', async () => 'free again'),
  );
  assert.deepEqual(afterRelease, { acquired: true, value: 'free again' });
});

// The callback's own error has to reach the caller unchanged, and the lock must be free straight
// after; a lock left behind would refuse the next `tryWithLock`.
check('locks: a holder that fails releases the lock for the next one', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async () => {
    const { locks, outcome } = window.webAdapters;
    const failed = await outcome(
      locks.withLock('sync', async () => {
        throw new Error('flush failed');
      }),
    );
    return { failed: failed.message, next: await locks.tryWithLock('sync', async () => 7) };
  });
  assert.deepEqual(seen, { failed: 'flush failed', next: { acquired: true, value: 7 } });
});

// ---------------------------------------------------------------- http

check('http: answers of any status come back with lower-case headers and the body', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async (origin) => {
    const { http } = window.webAdapters;
    const decode = (u8) => JSON.parse(new TextDecoder().decode(u8));
    // `/echo` answers with the request as it arrived, in JSON, and takes its status from the
    // query. This shows that the method, headers and body went out as given.
    const created = await http.request({
      method: 'POST',
      url: `${origin}/echo?status=201`,
      headers: [
        ['Accept', 'application/json'],
        ['Content-Type', 'application/json'],
        ['X-Device-UUID', 'dev-1'],
      ],
      body: '{"a":1}',
      timeoutMs: 5000,
    });
    // A 404 is an answer like any other: the call must resolve with the status and an empty body.
    // Rejections are kept for requests that got no complete answer.
    const missing = await http.request({
      method: 'GET',
      url: `${origin}/nothing`,
      headers: [],
      timeoutMs: 5000,
    });
    const echo = decode(created.body);
    // Offending header names are returned as a list and not as a yes or no, so a failure shows
    // which ones kept their capitals.
    return {
      status: created.status,
      answerId: created.headers['x-answer-id'],
      upperCaseKeys: Object.keys(created.headers).filter((k) => k !== k.toLowerCase()),
      method: echo.method,
      device: echo.headers['x-device-uuid'],
      body: echo.body,
      missingStatus: missing.status,
      missingBody: missing.body.length,
    };
  }, server.origin);
  assert.deepEqual(seen, {
    status: 201,
    answerId: 'echo-1',
    upperCaseKeys: [],
    method: 'POST',
    device: 'dev-1',
    body: '{"a":1}',
    missingStatus: 404,
    missingBody: 0,
  });
});

check('http: a multipart upload carries the fields in order and the file from OPFS', async () => {
  const { page } = await freshPage();
  const echo = await page.evaluate(async (origin) => {
    const { files, http } = window.webAdapters;
    const path = `${files.supportDir}/licence.pdf`;
    await files.ensureDir(files.supportDir);
    // The first four bytes spell `%PDF`. The 0 and the 255 are there because a route that treated
    // the file as UTF-8 text would damage them.
    await files.append(path, new Uint8Array([37, 80, 68, 70, 0, 255]));
    const answer = await http.request({
      method: 'POST',
      url: `${origin}/echo`,
      headers: [['Accept', 'application/json']],
      body: {
        kind: 'multipart',
        fields: [
          ['type', 'licence'],
          ['expires_at', '2027-01-31'],
        ],
        file: { field: 'file', path, fileName: 'licence.pdf', contentType: 'application/octet-stream' },
      },
      timeoutMs: 5000,
    });
    return JSON.parse(new TextDecoder().decode(answer.body));
  }, server.origin);
  // The browser picks the boundary anew, so it has to be read from the header that was sent before
  // the body can be split.
  const boundary = /boundary=(.+)$/.exec(echo.headers['content-type'])?.[1];
  assert.ok(echo.headers['content-type'].startsWith('multipart/form-data;'), echo.headers['content-type']);
  assert.ok(boundary, 'no boundary');
  // Splitting gives the text before the first boundary, the three parts, and the closing `--`. The
  // slice drops the two ends and leaves the parts.
  const parts = echo.body.split(`--${boundary}`).slice(1, -1);
  assert.equal(parts.length, 3);
  // The blank line ends the part's headers and the `$` anchors the value, so extra text around
  // `licence` would fail. Checking parts by index also fixes their order.
  assert.match(parts[0], /name="type"\r\n\r\nlicence\r\n$/);
  assert.match(parts[1], /name="expires_at"\r\n\r\n2027-01-31\r\n$/);
  assert.match(parts[2], /name="file"; filename="licence.pdf"/);
  assert.match(parts[2], /Content-Type: application\/octet-stream/i);
  assert.ok(parts[2].endsWith('\r\n\r\n%PDF\u0000\u00ff\r\n'), JSON.stringify(parts[2]));
});

// The server would answer this request, so the only thing wrong is the path. The caller must get
// the file error, because trying again on a better connection would not help.
check('http: an upload of a missing file is a file error, not a network failure', async () => {
  const { page } = await freshPage();
  const failed = await page.evaluate(async (origin) => {
    const { files, http, outcome } = window.webAdapters;
    const file = {
      field: 'file',
      path: `${files.supportDir}/none.pdf`,
      fileName: 'none.pdf',
      contentType: 'application/octet-stream',
    };
    return outcome(
      http.request({
        method: 'POST',
        url: `${origin}/echo`,
        headers: [],
        body: { kind: 'multipart', fields: [], file },
        timeoutMs: 5000,
      }),
    );
  }, server.origin);
  assert.equal(failed.name, 'FileSystemError');
});

/**
 * The refused case has no path, as its address depends on a closed port that is looked up only
 * when the check runs.
 */
const failureCases = [
  { name: 'no answer within the limit', path: '/silent', kind: 'timeout' },
  { name: 'connection refused', refused: true, kind: 'network' },
  { name: 'closed before the full body', path: '/cut', kind: 'network' },
];

// Registers one check for each case, so a failure is reported under its own name and does not stop
// the other two.
for (const { name, path, refused, kind } of failureCases) {
  check(`http: ${name} is an HttpFailure "${kind}"`, async () => {
    const { page } = await freshPage();
    const url = refused ? `http://127.0.0.1:${await closedPort()}/echo` : `${server.origin}${path}`;
    // The 400 ms limit applies to all three cases. A refused or cut connection must therefore be
    // noticed before the limit, or it would be reported as `timeout`.
    const failed = await page.evaluate(
      (target) =>
        window.webAdapters.outcome(
          window.webAdapters.http.request({ method: 'GET', url: target, headers: [], timeoutMs: 400 }),
        ),
      url,
    );
    assert.equal(failed.ok, false, 'the request succeeded');
    assert.deepEqual([failed.name, failed.kind], ['HttpFailure', kind], failed.message);
  });
}

check('http: stream gives the head before the body, then the chunks in order', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async (origin) => {
    const { http } = window.webAdapters;
    // The server holds the body back until /release is called: the head must come first.
    const stream = await http.stream({
      method: 'GET',
      url: `${origin}/held`,
      headers: [['Range', 'bytes=10-']],
      timeoutMs: 5000,
    });
    // Read before the release below. If `stream` waited for the body, the code would never get
    // this far and the request would run into its limit.
    const head = { status: stream.status, type: stream.headers['content-type'] };
    // A plain fetch, separate from the adapter, that tells the server to let the body go.
    await fetch(`${origin}/release`);
    const received = [];
    // `read` gives null at the end. The pieces are joined before comparing, because the network
    // may divide them differently from the way the server wrote them.
    for (let chunk = await stream.read(); chunk; chunk = await stream.read()) {
      received.push(new TextDecoder().decode(chunk));
    }
    // One more read after the end must give null again and not hang or reject.
    return { ...head, text: received.join(''), after: await stream.read() };
  }, server.origin);
  assert.deepEqual(seen, {
    status: 206,
    type: 'application/octet-stream',
    text: 'alpha-beta-gamma',
    after: null,
  });
});

check('http: stream fails "timeout" on silence, "network" when cut, and a cancel ends the body', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async (origin) => {
    const { http, outcome } = window.webAdapters;
    // The caller may pass in the array. A rejected `drain` returns nothing, so this is how the
    // chunks that came before the failure can still be seen.
    const drain = async (stream, received = []) => {
      for (let chunk = await stream.read(); chunk; chunk = await stream.read()) {
        received.push(new TextDecoder().decode(chunk));
      }
      return received;
    };
    const received = [];
    // This server sends `first` and then falls silent, so the 400 ms limit has to apply between
    // chunks too and not only to the start of the answer.
    const stalledStream = await http.stream({
      method: 'GET',
      url: `${origin}/stall`,
      headers: [],
      timeoutMs: 400,
    });
    const stalled = await outcome(drain(stalledStream, received));
    const cutStream = await http.stream({
      method: 'GET',
      url: `${origin}/cut`,
      headers: [],
      timeoutMs: 5000,
    });
    const cut = await outcome(drain(cutStream));
    const cancelled = await http.stream({
      method: 'GET',
      url: `${origin}/chunks`,
      headers: [],
      timeoutMs: 5000,
    });
    // Cancelled before anything is read: the next `read` has to report a normal end, null, because
    // the caller asked for it and nothing failed.
    cancelled.cancel();
    return { stalled, received, cut, afterCancel: await cancelled.read() };
  }, server.origin);
  assert.deepEqual([seen.stalled.name, seen.stalled.kind], ['HttpFailure', 'timeout'], seen.stalled.message);
  // The chunk received before the silence must have been delivered; a timeout does not take back
  // earlier data.
  assert.deepEqual(seen.received, ['first']);
  assert.deepEqual([seen.cut.name, seen.cut.kind], ['HttpFailure', 'network'], seen.cut.message);
  assert.equal(seen.afterCancel, null);
});

// Chromium itself drops what it still holds when the failure comes first (a page that starts reading
// only after the close gets none of the 4,000 bytes), so the page reads while the body arrives.
check('http: a body cut short hands out every byte that reached the page, then the failure', async () => {
  const { page } = await freshPage();
  const seen = await page.evaluate(async (origin) => {
    const { http, outcome } = window.webAdapters;
    const stream = await http.stream({ method: 'GET', url: `${origin}/short`, headers: [], timeoutMs: 5000 });
    // The first read is finished before the server is told to go on, so the page is known to be
    // reading when the connection is cut.
    let received = (await stream.read())?.length ?? 0;
    await fetch(`${origin}/short-release`);
    const failure = await outcome(
      (async () => {
        // Adds to the count from the first read and ends by rejection. The count lives outside
        // this function, so it survives the failure.
        for (let chunk = await stream.read(); chunk; chunk = await stream.read()) received += chunk.length;
      })(),
    );
    return { received, failure };
  }, server.origin);
  assert.deepEqual([seen.failure.name, seen.failure.kind], ['HttpFailure', 'network'], seen.failure.message);
  // The first chunk and the later ones must add up to the 4,000 bytes sent. A download that
  // resumes from its stored length depends on none being dropped.
  assert.equal(seen.received, 4000);
});

// ---------------------------------------------------------------- connectivity

// ---------------------------------------------------------------- pickers

/** A PNG drawn in the page, as a file the chooser can be given. */
async function pngOf(page, width, height) {
  // The image is drawn in the page, so any size can be made without a fixture file. The bytes come
  // back as a plain array and become the Buffer that `setFiles` accepts.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w;
      canvas.height = h;
      const context = canvas.getContext('2d');
      context.fillStyle = '#1d4ed8';
      context.fillRect(0, 0, w, h);
      const blob = await new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height],
  );
  return Buffer.from(bytes);
}

/**
 * Runs a picker from a real click (a file chooser needs the user's gesture), answers the chooser with
 * `files`, and gives the pick's outcome and the chooser's input attributes.
 */
async function pickThroughChooser(page, method, args, files) {
  await page.evaluate(
    ([name, given]) => {
      // A check may pick twice on one page; removing the old button keeps `#pick` unique and tied
      // to the latest method.
      document.getElementById('pick')?.remove();
      const button = document.createElement('button');
      button.id = 'pick';
      button.textContent = 'pick';
      button.onclick = () => {
        const { outcome, pickers } = window.webAdapters;
        // Kept on `window` because the pick settles only after the chooser is answered, which
        // happens outside the page in a later step.
        window.picked = outcome(pickers[name](...given));
      };
      document.body.appendChild(button);
    },
    [method, args],
  );
  // The wait for the chooser is set up before the click, since the event can fire while the click
  // is still being carried out.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.click('#pick')]);
  const input = chooser.element();
  // Read before the chooser is answered, while the picker is still waiting on its input.
  const attributes = {
    accept: await input.getAttribute('accept'),
    capture: await input.getAttribute('capture'),
  };
  // An empty list stands for closing the chooser without choosing a file.
  await chooser.setFiles(files);
  return { result: await page.evaluate(() => window.picked), attributes };
}

/** What the page can read back of a picked file: its size on disk, its first bytes and, for an image, its size. */
const readPicked = (page, path) =>
  page.evaluate(async (filePath) => {
    const { files } = window.webAdapters;
    const size = await files.size(filePath);
    const bytes = await files.readBytes(filePath, 0, size);
    let image = null;
    try {
      // Decoding rejects for bytes that are not an image, such as a PDF; `image` is then null and
      // the size can still be checked.
      const bitmap = await createImageBitmap(new Blob([bytes]));
      image = { width: bitmap.width, height: bitmap.height };
    } catch {
      image = null;
    }
    return { size, head: Array.from(bytes.slice(0, 3)), image };
  }, path);

check(
  'pickers: a photo is resized within its limit and re-encoded as JPEG, kept in OPFS with its real size',
  async () => {
    const { page } = await freshPage();
    // Twice as wide as high and over the limit: with `maxSize` 800 the scale is 0.4, so 2000 ×
    // 1000 must become 800 × 400 with its proportions kept.
    const png = await pngOf(page, 2000, 1000);
    const { result, attributes } = await pickThroughChooser(
      page,
      'pickImage',
      [{ source: 'camera', maxSize: 800, quality: 0.7, camera: 'front' }],
      { name: 'mi foto.png', mimeType: 'image/png', buffer: png },
    );
    // The front camera is requested through the `capture` value `user`, the HTML name for the
    // camera that faces the person.
    assert.deepEqual(attributes, { accept: 'image/*', capture: 'user' });
    assert.equal(result.ok, true, JSON.stringify(result));
    const picked = result.value;
    // The space becomes an underscore, and the extension changes to match the new encoding, not
    // the PNG that was picked.
    assert.equal(picked.name, 'mi_foto.jpg');
    assert.equal(picked.mimeType, 'image/jpeg');
    // The stored name carries a generated prefix, so only its form can be checked.
    assert.match(picked.path, /^\/support\/picked\/[0-9a-z]+-mi_foto\.jpg$/);
    const stored = await readPicked(page, picked.path);
    assert.deepEqual(stored.image, { width: 800, height: 400 });
    // These three bytes open a JPEG file, so the content was really re-encoded and not just
    // renamed.
    assert.deepEqual(stored.head, [0xff, 0xd8, 0xff]);
    assert.equal(stored.size, picked.size);
    assert.ok(picked.size < png.length, `${picked.size} bytes is not smaller than the ${png.length} picked`);
  },
);

// Joins the two adapters: the path returned by the picker is handed to `http.request` unchanged,
// and the echoed file part is compared with what the picker reported.
check('pickers: the picked photo goes up as the file part of a multipart upload', async () => {
  const { page } = await freshPage();
  const { result } = await pickThroughChooser(
    page,
    'pickImage',
    [{ source: 'gallery', maxSize: 1600, quality: 0.8 }],
    { name: 'ine.png', mimeType: 'image/png', buffer: await pngOf(page, 300, 200) },
  );
  const picked = result.value;
  const echo = await page.evaluate(
    async ([origin, path]) => {
      const answer = await window.webAdapters.http.request({
        method: 'POST',
        url: `${origin}/echo`,
        headers: [],
        body: {
          kind: 'multipart',
          fields: [['type', 'ine']],
          file: {
            field: 'file',
            path,
            fileName: path.split('/').pop(),
            contentType: 'application/octet-stream',
          },
        },
        timeoutMs: 5000,
      });
      return JSON.parse(new TextDecoder().decode(answer.body));
    },
    [server.origin, picked.path],
  );
  const part = echo.body.split('name="file"')[1] ?? '';
  assert.match(part, /filename="[0-9a-z]+-ine\.jpg"/);
  // Takes what follows the part's blank line and cuts it at the closing boundary. With one
  // character for each byte, the length of this string can be compared with `picked.size`.
  const bytes = part.split('\r\n\r\n')[1].replace(/\r\n--[^]*$/, '');
  assert.equal(bytes.length, picked.size);
  assert.ok(bytes.startsWith('\u00ff\u00d8\u00ff'), 'not a JPEG');
});

check('pickers: a document keeps its name and type; a chooser answered with no file gives null', async () => {
  const { page } = await freshPage();
  // Written as latin1, so each character becomes one byte, and the ones above 127 make the content
  // more than plain text.
  const pdf = Buffer.from('%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n', 'latin1');
  const { result, attributes } = await pickThroughChooser(
    page,
    'pickDocument',
    [['application/pdf', 'image/jpeg']],
    { name: 'póliza 2025.pdf', mimeType: 'application/pdf', buffer: pdf },
  );
  // A document pick lists the accepted types and must not set `capture`, which would ask for the
  // camera instead of a file.
  assert.deepEqual(attributes, { accept: 'application/pdf,image/jpeg', capture: null });
  // The accented letter and the space each become one underscore, while the extension stays:
  // `póliza 2025.pdf` turns into `p_liza_2025.pdf`.
  assert.equal(result.value.name, 'p_liza_2025.pdf');
  assert.equal(result.value.mimeType, 'application/pdf');
  assert.equal(result.value.size, pdf.length);
  assert.equal((await readPicked(page, result.value.path)).size, pdf.length);

  const none = await pickThroughChooser(page, 'pickDocument', [['application/pdf']], []);
  // Choosing nothing is a normal result with the value null, so callers need not treat it as an
  // error.
  assert.deepEqual(none.result, { ok: true, value: null });
});

// ---------------------------------------------------------------- location

check('location: watched positions reach the subscriber until every watch is stopped', async () => {
  const context = await newContext();
  // The permission and the position are set before the page opens, so the watch starts with a
  // known place and no prompt.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation({ latitude: 20.0512, longitude: -97.6021, accuracy: 12 });
  const page = await openPage(context);
  await page.evaluate(async () => {
    window.seen = [];
    await window.webAdapters.location.startUpdates(
      { intervalMs: 30000, distanceM: 0, notificationTitle: '', notificationBody: '' },
      (p) => window.seen.push(p),
      () => undefined,
    );
    // A watch of the test's own, beside the adapter's: once it has heard a move, a watch the adapter
    // left running has heard it too.
    window.control = [];
    navigator.geolocation.watchPosition((p) => window.control.push(p.coords.latitude));
  });
  // Both watches must have reported once; otherwise the later comparison could pass because one of
  // them had never started.
  await page.waitForFunction(() => window.seen.length > 0 && window.control.length > 0);
  const first = await page.evaluate(() => window.seen[0]);
  assert.deepEqual([first.lat, first.lng, first.accuracy], [20.0512, -97.6021, 12]);

  await page.evaluate(() => window.webAdapters.location.stopAllUpdates());
  // Counted after the stop, so a position that arrived just before it does not look like a leak.
  const before = await page.evaluate(() => window.seen.length);
  await context.setGeolocation({ latitude: 20.06, longitude: -97.61 });
  // Once the control watch has heard latitude 20.06, the move has reached the page. This proves
  // the silence of the stopped watch without a fixed pause.
  await page.waitForFunction(() => window.control.includes(20.06));
  assert.equal(await page.evaluate(() => window.seen.length), before);
});

check('connectivity: going offline and back is reported to subscribers', async () => {
  const { context, page } = await freshPage();
  await page.evaluate(() => {
    window.kinds = [];
    window.webAdapters.connectivity.subscribe((kinds) => window.kinds.push(kinds));
  });
  await context.setOffline(true);
  const offline = await page.evaluate(() => window.webAdapters.connectivity.current());
  await context.setOffline(false);
  const online = await page.evaluate(() => window.webAdapters.connectivity.current());
  // The events may arrive after `setOffline` returns, so the check waits for two reports, one for
  // going offline and one for coming back.
  await page.waitForFunction(() => window.kinds.length >= 2);
  assert.deepEqual(offline, ['none']);
  // The exact kind of connection depends on the browser and machine, so it is only required to
  // differ from `none`.
  assert.notDeepEqual(online, ['none']);
  // The first report is already the offline one, so subscribing does not itself send the current
  // state.
  assert.deepEqual((await page.evaluate(() => window.kinds))[0], ['none']);
});

// ---------------------------------------------------------------- runner

const failures = [];
try {
  server = await startAdapterServer();
  browser = await launchChromium();
  // One check at a time, because `open` holds the contexts of a single running check and the
  // adapter server is shared.
  for (const { name, run } of checks) {
    let guard;
    try {
      // A check that hangs (a lock never granted, a read never settling) fails instead of stalling the run.
      await Promise.race([
        run(),
        new Promise((_, reject) => {
          // Losing the race does not stop the check itself; closing its contexts in the `finally`
          // block ends what it was still doing in the page.
          guard = setTimeout(() => reject(new Error('did not finish within 30 s')), 30_000);
        }),
      ]);
      console.log(`ok    ${name}`);
    } catch (error) {
      // The failure is recorded and the loop goes on, so one run names each check that is broken.
      failures.push(name);
      console.log(
        `FAIL  ${name}\n      ${String(error?.stack ?? error)
          .split('\n')
          .join('\n      ')}`,
      );
    } finally {
      // A timer left running would keep Node alive for up to 30 s after the last check.
      clearTimeout(guard);
      await Promise.all(open.map((context) => context.close()));
      // Emptied after closing, so the next check does not try to close these contexts again.
      open = [];
    }
  }
} catch (error) {
  failures.push('set-up');
  console.log(`FAIL  set-up: ${error?.stack ?? error}`);
} finally {
  await browser?.close();
  await server?.close();
}

// A failed set-up is not one of the checks, so counting it against them would give a misleading
// total: with 30 checks it would read 29/30.
if (failures.includes('set-up')) console.log('\nThe set-up failed: no check ran');
else console.log(`\n${checks.length - failures.length}/${checks.length} checks passed`);
if (failures.length > 0) {
  console.log(`failed:\n${failures.map((name) => `  - ${name}`).join('\n')}`);
  // Sets the exit code and lets Node end by itself, so the report above is written out in full.
  process.exitCode = 1;
}
