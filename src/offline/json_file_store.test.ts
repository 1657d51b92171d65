/*
 * Checks how a JSON file store reads, queues, replaces and sweeps its files, working on a real
 * directory rather than a simulated one. The setup before each test builds a new root, a fault
 * switch, a file layer over both and a clock, and the helper `open` combines them into a store.
 * Failures come either from the fault switch or from wrappers that override single operations of
 * the file layer. Results are read back through the store and also straight from disk, so leftover
 * temp files show up. The write queue and the temp-name counter belong to the module, not to a
 * store, and outlast a single test.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileSystemError, type Files } from '../platform/ports';
import { FakeClock } from '@test/support/node_basics';
import { createNodeFiles, FileFaults } from '@test/support/node_files';
import { executionContextId, JsonFileStore } from './json_file_store';

let root: string;
let offline: string;
let faults: FileFaults;
let files: Files;
let clock: FakeClock;

beforeEach(async () => {
  // mkdtemp adds random characters, so every test has its own file paths. The queues are keyed by
  // path, so each test also starts with an empty queue.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'velaroz-store-'));
  offline = path.join(root, 'offline');
  faults = new FileFaults();
  files = createNodeFiles(root, faults);
  clock = new FakeClock(new Date());
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * `overrides.files` lets a test slip a wrapper between the store and the disk; the clock stays the
 * shared one.
 */
const open = (name = 'outbox.json', overrides: Partial<{ files: Files }> = {}) =>
  JsonFileStore.open({ files: overrides.files ?? files, clock }, name);

/**
 * Sorted because readdir promises no order. Directories are listed too, and a leftover temp file
 * would make an exact comparison fail.
 */
const listOffline = async () => (await fs.readdir(offline)).sort();
const fileText = (name: string) => fs.readFile(path.join(offline, name), 'utf8');

/** Records the order in which temp files are written and renamed. */
function recording(inner: Files, events: string[]): Files {
  return {
    ...inner,
    writeText: async (p, text) => {
      // Logged before and after the inner write, so a second write overlapping this one would land
      // between the two entries.
      events.push(`write ${path.basename(p)}`);
      await inner.writeText(p, text);
      events.push(`written ${path.basename(p)}`);
    },
    rename: async (from, to) => {
      await inner.rename(from, to);
      // Named after the source, so the three entries of one replacement carry the same temp name.
      events.push(`renamed ${path.basename(from)}`);
    },
  };
}

describe('reading', () => {
  test.each([
    ['a missing file', null],
    ['an empty file', ''],
    ['truncated JSON', '{"a": '],
    ['text that is not JSON', 'outbox'],
  ])('%s reads as none', async (_, content) => {
    // Opening comes first because it creates the directory that the direct writeFile below needs.
    const store = await open();
    if (content !== null) await fs.writeFile(store.path, content);
    await expect(store.read()).resolves.toBeNull();
  });

  test('a file-system failure while reading reads as none', async () => {
    const store = await open();
    await store.write({ a: 1 });
    // Set only after a good document is on disk, so the null can come from nothing but the failed
    // read.
    faults.failWhen((op) => op === 'readText');
    await expect(store.read()).resolves.toBeNull();
  });

  test('a document round-trips as compact JSON under <support>/offline', async () => {
    const store = await open();
    await store.write({ list: [1, 'dos', { tres: null }], ñ: '…' });
    expect(store.path).toBe(`${root}/offline/outbox.json`);
    await expect(fileText('outbox.json')).resolves.toBe('{"list":[1,"dos",{"tres":null}],"ñ":"…"}');
    await expect(store.read()).resolves.toEqual({ list: [1, 'dos', { tres: null }], ñ: '…' });
  });
});

describe('writing', () => {
  test('writes issued back to back run one after the other, in order, on every store of the path', async () => {
    const events: string[] = [];
    const a = await open('outbox.json', { files: recording(files, events) });
    const b = await open('outbox.json', { files: recording(files, events) });
    // Each call joins the queue synchronously, so the order of the calls is the order of the queue
    // even though nothing is awaited in between.
    await Promise.all([a.write({ n: 1 }), b.write({ n: 2 }), a.write({ n: 3 })]);

    await expect(a.read()).resolves.toEqual({ n: 3 });
    // The trailing space keeps "written …" entries out, and slice(6) cuts off "write " to leave
    // the bare temp name.
    const temps = events.filter((e) => e.startsWith('write ')).map((e) => e.slice(6));
    expect(events).toEqual(temps.flatMap((t) => [`write ${t}`, `written ${t}`, `renamed ${t}`]));
    // <target>.<context id>.<sequence>.<microseconds>.tmp, the sequence growing by one per temp file.
    const parsed = temps.map((t) => {
      const m = /^outbox\.json\.([0-9a-f]+)\.(\d+)\.(\d+)\.tmp$/.exec(t);
      expect(m).not.toBeNull();
      return { context: m![1], seq: Number(m![2]), micros: Number(m![3]) };
    });
    expect(parsed.every((p) => p.context === executionContextId())).toBe(true);
    // Compared as differences because earlier tests in the same run have already advanced the
    // counter: 3, 4, 5 gives 0, 1, 2.
    expect(parsed.map((p) => p.seq - parsed[0].seq)).toEqual([0, 1, 2]);
    expect(parsed[0].micros).toBe(clock.now().getTime() * 1000);
    expect(await listOffline()).toEqual(['outbox.json']);
  });

  test.each([
    // A disk that fills up halfway through the temp file.
    ['writing the temp file', 'writeText'],
    ['renaming it over the target', 'rename'],
  ] as const)(
    'a failure %s leaves the old file and no temp file, and the queue goes on',
    async (_, failingOp) => {
      let failing = true;
      const flaky: Files = {
        ...files,
        writeText: async (p, text) => {
          if (failing && failingOp === 'writeText') {
            // Leaves a real fragment behind, `["n` for `["new"]`, so the cleanup has something to
            // remove.
            await fs.writeFile(p, text.slice(0, 3));
            throw new FileSystemError('writeText failed: ENOSPC');
          }
          await files.writeText(p, text);
        },
        rename: async (from, to) => {
          if (failing && failingOp === 'rename') throw new FileSystemError('rename failed: EIO');
          await files.rename(from, to);
        },
      };
      const store = await open('outbox.json', { files: flaky });
      failing = false;
      await store.write(['old']);
      failing = true;
      const failed = store.write(['new']);
      // Queued while the first is still pending. It rejects with its own failure, which shows that
      // it ran. The queue attaches a handler to both promises, so awaiting them one after the
      // other raises no unhandled rejection.
      const next = store.write(['after']);
      await expect(failed).rejects.toThrow(`${failingOp} failed`);
      await expect(next).rejects.toThrow(`${failingOp} failed`);
      await expect(fileText('outbox.json')).resolves.toBe('["old"]');
      expect(await listOffline()).toEqual(['outbox.json']);
      failing = false;
      await store.write(['last']);
      await expect(store.read()).resolves.toEqual(['last']);
    },
  );

  test('a value that is not JSON fails for its caller only', async () => {
    const store = await open();
    const cyclic: Record<string, unknown> = {};
    // A cycle makes JSON.stringify throw, while undefined makes it return no string, which the
    // store turns into a TypeError. Both happen before a temp name is made.
    cyclic.self = cyclic;
    const bad = store.write(cyclic);
    const undefinedDoc = store.write(undefined);
    const good = store.write({ ok: true });
    await expect(bad).rejects.toThrow(TypeError);
    await expect(undefinedDoc).rejects.toThrow(TypeError);
    await expect(good).resolves.toBeUndefined();
    await expect(store.read()).resolves.toEqual({ ok: true });
    expect(await listOffline()).toEqual(['outbox.json']);
  });
});

describe('updating', () => {
  test('updates issued back to back each see the previous one', async () => {
    const store = await open();
    const append = (item: string) =>
      store.update(async (current) => {
        const list = Array.isArray(current) ? current : [];
        // A turn of the event loop in mid-update: room for the next update to cut in, were it not queued.
        await new Promise((resolve) => setImmediate(resolve));
        // The result is the length before the append, so queued updates return 0, 1, 2. If all
        // three had read the missing file, each would return 0 and one item would survive.
        return [[...list, item], list.length];
      });
    const results = await Promise.all([append('a'), append('b'), append('c')]);
    expect(results).toEqual([0, 1, 2]);
    await expect(store.read()).resolves.toEqual(['a', 'b', 'c']);
  });

  test('an update sees a write queued before it', async () => {
    const store = await open();
    // Deliberately not awaited: the update has to find this write still in the queue.
    void store.write([1]);
    const seen = await store.update((current) => [current, current]);
    expect(seen).toEqual([1]);
  });

  test('a throwing function fails its caller, writes nothing and does not block what follows', async () => {
    const store = await open();
    await store.write({ v: 1 });
    // A replacement renames a new file over the target, so the inode changes. The old file still
    // exists while the temp file is created, so the two numbers cannot coincide.
    const before = await fs.stat(store.path);
    const failing = store.update<never>(() => {
      throw new Error('boom');
    });
    const following = store.write({ v: 2 });
    await expect(failing).rejects.toThrow('boom');
    await expect(following).resolves.toBeUndefined();
    await expect(store.read()).resolves.toEqual({ v: 2 });
    expect((await fs.stat(store.path)).ino).not.toBe(before.ino);
    expect(await listOffline()).toEqual(['outbox.json']);
  });

  test('a throwing function leaves the file byte for byte as it was', async () => {
    const store = await open();
    await store.write({ v: 1 });
    await expect(
      store.update(async () => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    await expect(fileText('outbox.json')).resolves.toBe('{"v":1}');
  });

  test('a file-system failure while reading fails the update and writes nothing', async () => {
    // Taking an unreadable queue for an empty one would write every queued change away.
    const store = await open();
    await store.write(['queued']);
    faults.failWhen((op) => op === 'readText');
    let called = false;
    // The document is read before the function is called, so a failed read must leave `called`
    // false. `read()` would have turned the same failure into null.
    const failing = store.update((current) => {
      called = true;
      return [[...(Array.isArray(current) ? current : []), 'new'], null];
    });
    await expect(failing).rejects.toThrow(FileSystemError);
    expect(called).toBe(false);
    faults.clear();
    await expect(fileText('outbox.json')).resolves.toBe('["queued"]');
    expect(await listOffline()).toEqual(['outbox.json']);
  });

  test('the update runs inside the guard it is given', async () => {
    const store = await open();
    const log: string[] = [];
    await store.update(
      (current) => {
        log.push('fn');
        // No file exists yet, so `current` is null, and null is written back as a valid JSON
        // document.
        return [current, null];
      },
      async (op) => {
        log.push('enter');
        try {
          return await op();
        } finally {
          log.push('leave');
        }
      },
    );
    expect(log).toEqual(['enter', 'fn', 'leave']);
  });
});

describe('stale temp files', () => {
  test("open removes this target's temp files older than ten minutes and keeps everything else", async () => {
    await fs.mkdir(offline, { recursive: true });
    const now = clock.now().getTime();
    // Each entry tests one condition: 11 and 60 minutes are past the limit, 5 is not, and the
    // others have another target's prefix, another ending or no suffix at all.
    const entries: [string, number][] = [
      ['outbox.json.abc.1.1.tmp', now - 11 * 60_000],
      ['outbox.json.crashed-ctx.9.2.tmp', now - 60 * 60_000],
      ['outbox.json.def.2.3.tmp', now - 5 * 60_000],
      ['directory.json.abc.3.4.tmp', now - 60 * 60_000],
      ['outbox.json.bak', now - 60 * 60_000],
      ['outbox.json', now - 60 * 60_000],
    ];
    for (const [name, mtime] of entries) {
      const p = path.join(offline, name);
      await fs.writeFile(p, '[]');
      // utimes takes seconds, whereas the clock gives milliseconds.
      await fs.utimes(p, mtime / 1000, mtime / 1000);
    }
    await fs.mkdir(path.join(offline, 'outbox.json.dir.tmp'));
    // Old enough and named like a temp file, so only its being a directory keeps it.
    await fs.utimes(path.join(offline, 'outbox.json.dir.tmp'), 0, 0);

    await open('outbox.json');

    expect(await listOffline()).toEqual([
      'directory.json.abc.3.4.tmp',
      'outbox.json',
      'outbox.json.bak',
      'outbox.json.def.2.3.tmp',
      'outbox.json.dir.tmp',
    ]);
  });

  test('a failure while sweeping does not fail open', async () => {
    // Only listing fails; the directory has been created by then, so the later write finds its
    // place.
    faults.failWhen((op) => op === 'list');
    const store = await open();
    faults.clear();
    await store.write([]);
    await expect(store.read()).resolves.toEqual([]);
  });
});

describe('modification time', () => {
  test("is none for a missing file and the file's time after a write", async () => {
    const store = await open();
    await expect(store.modifiedAt()).resolves.toBeNull();
    await store.write({});
    const stat = await fs.stat(store.path);
    // Compared as numbers, since two Date objects are never identical; a null result would give
    // undefined and fail.
    expect((await store.modifiedAt())?.getTime()).toBe(stat.mtime.getTime());
  });
});
