/*
 * Runs the test platform's files, stores, locks and HTTP client against real directories, child
 * processes and local sockets. Tests get their platform through `platformFor`, which records it so
 * that `afterEach` can clean it up whether the test passed or failed. State that should outlive
 * one object is checked through a second one over the same directory, which is how the store and
 * lock tests work. The HTTP tests share one scripted loopback server, reset before each test, and
 * start a server of their own where the timing or the cutting of the body matters.
 */
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as nodePath from 'node:path';

import { FileSystemError } from '../../src/platform/ports';
import { LoopbackServer, answers, drain, shortBodyServer } from './loopback_server';
import { createNodeLocks } from './node_locks';
import { createTestPlatform, type TestPlatform } from './platform';

/**
 * Platforms made by the running test. The list is replaced after cleanup, so no platform is
 * carried into the next test.
 */
let current: TestPlatform[] = [];
const platformFor = (options?: Parameters<typeof createTestPlatform>[0]) => {
  const made = createTestPlatform(options);
  current.push(made);
  return made;
};
// A platform that a test already cleaned up by hand, like `later` in the store test, is cleaned up
// again here, so `cleanup` has to bear a second call.
afterEach(() => {
  for (const made of current) made.cleanup();
  current = [];
});

/** A bare HTTP server for answers the scripted loopback server cannot give (a head, then a pause). */
async function rawServer(handler: http.RequestListener) {
  // Port 0 lets the system pick a free port, so the real one can be read from `address()` only
  // after `listen` has called back.
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only once the open connections have ended, so a response left
        // hanging on purpose would hold up the test unless its connection is dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('node files', () => {
  it('reads missing files as null, lists a missing directory as empty and wraps every fs failure', async () => {
    const { platform } = platformFor();
    const { files } = platform;
    // The `offline` directory is never created here. Reads and `remove` treat that like a missing
    // file, while `writeText` fails because opening a file for writing creates the file but not
    // its parent.
    const missing = `${files.supportDir}/offline/none.json`;
    await expect(files.readText(missing)).resolves.toBeNull();
    await expect(files.size(missing)).resolves.toBeNull();
    await expect(files.modifiedAt(missing)).resolves.toBeNull();
    await expect(files.list(`${files.supportDir}/nowhere`)).resolves.toEqual([]);
    await expect(files.remove(missing)).resolves.toBeUndefined();
    await expect(files.writeText(missing, 'x')).rejects.toBeInstanceOf(FileSystemError);
    await expect(files.rename(missing, `${missing}.2`)).rejects.toBeInstanceOf(FileSystemError);
  });

  it('writes, renames over, appends, truncates and reads byte ranges', async () => {
    const { files } = platformFor().platform;
    const dir = `${files.supportDir}/offline`;
    await files.ensureDir(dir);
    await files.writeText(`${dir}/a.tmp`, 'new');
    await files.writeText(`${dir}/a.json`, 'old');
    // The target already holds 'old', so this checks that a rename replaces an existing file. The
    // listing below then shows that the temporary name is gone.
    await files.rename(`${dir}/a.tmp`, `${dir}/a.json`);
    expect(await files.readText(`${dir}/a.json`)).toBe('new');
    expect(await files.list(dir)).toEqual([{ name: 'a.json', isFile: true }]);

    // 'new' plus '-tail' gives the 8 bytes 'new-tail'. Offset 2 with length 4 therefore covers
    // 'w-ta', and offset 8 is the end of the file, where a read gives an empty array and not an
    // error.
    await files.append(`${dir}/a.json`, new TextEncoder().encode('-tail'));
    expect(await files.size(`${dir}/a.json`)).toBe(8);
    expect(new TextDecoder().decode(await files.readBytes(`${dir}/a.json`, 2, 4))).toBe('w-ta');
    expect((await files.readBytes(`${dir}/a.json`, 8, 4)).length).toBe(0);
    // One buffer for every read: only its first `count` bytes change, the rest keep the last read's.
    const buffer = new TextEncoder().encode('_____');
    const into: [number, string][] = [];
    // With a 5-byte buffer, offset 1 fills it with 'ew-ta'. Offset 6 has only 'il' left, so two
    // bytes change and '-ta' stays. Offset 8 reads nothing. The returned count is thus the only
    // sign of how much of the buffer is fresh.
    for (const offset of [1, 6, 8]) {
      into.push([await files.readInto(`${dir}/a.json`, offset, buffer), new TextDecoder().decode(buffer)]);
    }
    expect(into).toEqual([
      [5, 'ew-ta'],
      [2, 'il-ta'],
      [0, 'il-ta'],
    ]);
    // Unlike `readText`, which gives null for a missing file, `readInto` rejects, since a count of
    // 0 already means the end of the file.
    await expect(files.readInto(`${dir}/none.json`, 0, buffer)).rejects.toBeInstanceOf(FileSystemError);
    await files.truncate(`${dir}/a.json`, 3);
    expect(await files.readText(`${dir}/a.json`)).toBe('new');
  });

  it('a writer appends after the end or empties the file first, and keeps what it wrote when closed', async () => {
    const { files } = platformFor().platform;
    const path = `${files.supportDir}/p.part`;
    const text = async () => new TextDecoder().decode(await fs.readFile(path));
    // The file does not exist yet, so this also checks that append mode creates it.
    const appender = await files.openWriter(path, 'append');
    await appender.write(new TextEncoder().encode('ab'));
    await appender.close();
    // A second close must resolve quietly, so that callers can close both on success and in their
    // final tidying up.
    await appender.close();
    const more = await files.openWriter(path, 'append');
    await more.write(new TextEncoder().encode('cd'));
    await more.close();
    expect(await text()).toBe('abcd');
    // The file holds 'abcd' at this point. Reading back just 'x' shows that opening with
    // 'truncate' dropped the old bytes and did not merely overwrite the first one.
    const fresh = await files.openWriter(path, 'truncate');
    await fresh.write(new TextEncoder().encode('x'));
    await fresh.close();
    expect(await text()).toBe('x');
  });

  it('fails the operations a test chooses with FileSystemError', async () => {
    const { platform, fileFaults } = platformFor();
    const path = `${platform.files.supportDir}/x.json`;
    // The hook matches `rename` alone, so the `writeText` that prepares the file still works.
    fileFaults.failWhen((op) => op === 'rename');
    await platform.files.writeText(path, '1');
    await expect(platform.files.rename(path, `${path}.b`)).rejects.toBeInstanceOf(FileSystemError);
    fileFaults.clear();
    // This succeeds only if the failed attempt left the source in place, which holds because the
    // fault is raised before the file system is touched.
    await expect(platform.files.rename(path, `${path}.b`)).resolves.toBeUndefined();
  });
});

describe('node stores', () => {
  it('lets a later platform over the same directory load what an earlier one stored', async () => {
    const first = platformFor();
    await first.platform.preferences.set('a', '1');
    await first.platform.preferences.set('b', '2');
    await first.platform.preferences.remove('a');
    await first.platform.secureStore.setItem('auth_token', 't');

    // Passing `dir` makes the second platform use the first one's directory, so what it loads must
    // have come from disk and not from memory.
    const later = platformFor({ dir: first.dir });
    expect(await later.platform.preferences.load()).toEqual(new Map([['b', '2']]));
    expect(await later.platform.secureStore.getItem('auth_token')).toBe('t');
    later.cleanup();
    // `later` was handed its directory, so its cleanup must leave that directory alone. `fs.stat`
    // would reject if it had been deleted.
    await expect(fs.stat(first.dir)).resolves.toBeDefined();
  });

  it('rejects secure-store reads while a read failure is scripted', async () => {
    const { platform, secureStoreFaults } = platformFor();
    secureStoreFaults.readError = new Error('bad decrypt');
    await expect(platform.secureStore.getItem('auth_token')).rejects.toThrow('bad decrypt');
    secureStoreFaults.clear();
    // Nothing was ever stored under this key, so null here is the ordinary answer for an absent
    // item, which callers can tell apart from a failed read.
    await expect(platform.secureStore.getItem('auth_token')).resolves.toBeNull();
  });
});

describe('node locks', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('keeps two contexts over the same directory out of each other', async () => {
    const { dir } = platformFor();
    // Two separate lock objects share nothing but the directory, so any exclusion between them has
    // to come from the disk.
    const a = createNodeLocks(`${dir}/locks`, { pollMs: 1 });
    const b = createNodeLocks(`${dir}/locks`, { pollMs: 1 });
    const inside: string[] = [];
    let overlap = false;
    // Staying inside for 5 ms gives a rival time to enter. A second entrant would find `inside`
    // filled and set `overlap`, which is never reset, so one collision is enough to fail the test.
    const critical = (who: string) => async () => {
      if (inside.length > 0) overlap = true;
      inside.push(who);
      await sleep(5);
      inside.pop();
      return who;
    };
    const results = await Promise.all([
      a.withLock('sync', critical('a1')),
      b.withLock('sync', critical('b1')),
      a.withLock('sync', critical('a2')),
      b.withLock('sync', critical('b2')),
    ]);
    // `Promise.all` keeps the order of its input, so this shows that each caller got its own value
    // back. It says nothing about the order in which the lock was granted.
    expect(results).toEqual(['a1', 'b1', 'a2', 'b2']);
    expect(overlap).toBe(false);
  });

  it('keeps separate processes out of each other', async () => {
    const { dir } = platformFor();
    const script = nodePath.join(__dirname, 'lock_contender.ts');
    // tsx is resolved from the service's packages.
    const cwd = nodePath.resolve(__dirname, '../../service');
    const run = () =>
      new Promise<number | null>((resolve) => {
        // `process.execPath` runs the child on the same Node binary as the tests. A child killed
        // by a signal exits with a null code, which fails the comparison with 0 below.
        const child = spawn(process.execPath, ['--import', 'tsx', script, dir, '25'], {
          cwd,
          stdio: 'inherit',
        });
        child.on('exit', (code) => resolve(code));
      });
    expect(await Promise.all([run(), run(), run()])).toEqual([0, 0, 0]);
    // Three processes given 25 each must add up to 75. A lower number would mean that one process
    // overwrote another's update.
    expect(await fs.readFile(`${dir}/counter.txt`, 'utf8')).toBe('75');
  }, 60_000);

  it('refuses tryWithLock while another context holds the lock, and frees it after a failure', async () => {
    const { dir } = platformFor();
    const a = createNodeLocks(`${dir}/locks`);
    const b = createNodeLocks(`${dir}/locks`);
    // Kept outside the callback so that the result can be checked after `a` has let go. The
    // attempt itself has to run inside, while `a` still holds the lock.
    let attempt: unknown;
    await a.withLock('sync', async () => {
      attempt = await b.tryWithLock('sync', async () => 'ran');
    });
    expect(attempt).toEqual({ acquired: false });
    // The body's own error must reach the caller, and the next line then shows that the lock was
    // released in spite of it.
    await expect(a.withLock('sync', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(b.tryWithLock('sync', async () => 'ran')).resolves.toEqual({ acquired: true, value: 'ran' });
  });

  it('takes over the lock file of a crashed holder once it is stale, not before', async () => {
    const { dir } = platformFor();
    await fs.mkdir(`${dir}/locks`, { recursive: true });
    const lockFile = `${dir}/locks/sync.lock`;
    // Writing the lock file by hand stands in for a holder that died without removing it. Its
    // modification time is now, well within the 60-second limit, so the first attempt is refused.
    await fs.writeFile(lockFile, 'crashed-holder');
    const locks = createNodeLocks(`${dir}/locks`, { staleMs: 60_000 });
    expect(await locks.tryWithLock('sync', async () => 'ran')).toEqual({ acquired: false });

    // Setting the file's times back 120 seconds puts it past the 60-second limit without making
    // the test wait.
    const old = new Date(Date.now() - 120_000);
    await fs.utimes(lockFile, old, old);
    expect(await locks.tryWithLock('sync', async () => 'ran')).toEqual({ acquired: true, value: 'ran' });
    // The lock file must be gone after the run, or the takeover would itself leave the lock held.
    await expect(fs.stat(lockFile)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('node http', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await LoopbackServer.start();
  });
  afterAll(() => server.close());
  beforeEach(() => server.reset());

  it('sends a hand-encoded multipart body with the file read from disk', async () => {
    const { platform } = platformFor();
    const path = `${platform.files.supportDir}/photo.jpg`;
    await fs.writeFile(path, Buffer.from([0xff, 0xd8, 0x00, 0x01]));
    server.on('POST', '/up', answers.ok({ done: true }));
    const res = await platform.http.request({
      method: 'POST',
      url: `${server.baseUrl}/up`,
      headers: [['Accept', 'application/json']],
      body: {
        kind: 'multipart',
        fields: [['type', 'license']],
        file: { field: 'file', path, fileName: 'photo.jpg', contentType: 'application/octet-stream' },
      },
      timeoutMs: 5_000,
    });
    expect(res.status).toBe(200);
    const [request] = server.requests;
    // The boundary is random for each request, so it is taken from the header and used to rebuild
    // the expected body. If none is found, the empty fallback fails the check below with a clear
    // message.
    const boundary = /boundary=(.+)$/.exec(request.headers['content-type'])?.[1] ?? '';
    expect(boundary).not.toBe('');
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nlicense\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="photo.jpg"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      Buffer.from([0xff, 0xd8, 0x00, 0x01]),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // The comparison is made on raw bytes because 0xff 0xd8 is not valid UTF-8, and decoding to
    // text would hide a damaged file part.
    expect(request.body.equals(expected)).toBe(true);
  });

  it('gives the status and headers before the body and reads a stream cut short as a network failure', async () => {
    const { platform } = platformFor();
    // The handler uses `release`, which is declared further down. That works because it runs only
    // when a request arrives, after the declaration has been reached.
    const raw = await rawServer((req, res) => {
      res.writeHead(206, { 'Content-Range': 'bytes 5-9/10', 'Content-Length': '200000' });
      // Node normally holds the head back until the first body bytes. Without this flush the
      // client would wait for a head while the server waits for the client, until the request
      // timed out.
      res.flushHeaders();
      // The body waits until the client has seen the head.
      if (req.url === '/pkg') release.then(() => res.end(Buffer.alloc(200_000, 7)));
      else res.write(Buffer.alloc(1000, 1), () => res.socket?.resetAndDestroy());
    });
    // A Promise runs its executor at once, so this placeholder is replaced by the real resolver on
    // the next line, before anything calls it.
    let sendBody = () => undefined as void;
    const release = new Promise<void>((resolve) => (sendBody = resolve));
    const stream = await platform.http.stream({
      method: 'GET',
      url: `${raw.url}/pkg`,
      headers: [['Range', 'bytes=5-']],
      timeoutMs: 5_000,
    });
    expect(stream).toMatchObject({ status: 206, headers: { 'content-range': 'bytes 5-9/10' } });
    sendBody();
    let received = 0;
    for (let chunk = await stream.read(); chunk; chunk = await stream.read()) received += chunk.length;
    expect(received).toBe(200_000);
    // Reading past the end keeps giving null, so a caller may safely ask once more.
    await expect(stream.read()).resolves.toBeNull();

    const cut = await platform.http.stream({
      method: 'GET',
      url: `${raw.url}/cut`,
      headers: [],
      timeoutMs: 5_000,
    });
    // Lets the rejection through, unlike the imported `drain`, which reports the failure as part
    // of its result. The server sends 1000 of the promised 200000 bytes and then resets the
    // connection.
    const drain = async () => {
      while (await cut.read());
    };
    await expect(drain()).rejects.toMatchObject({ kind: 'network' });
    await raw.close();
  });

  it('hands out every byte that arrived before the connection closed short, then a network failure', async () => {
    const { platform } = platformFor();
    const short = await shortBodyServer(4000, 10_000);
    const stream = await platform.http.stream({
      method: 'GET',
      url: short.url,
      headers: [],
      timeoutMs: 5_000,
    });
    // Nothing is read until the connection is gone on the server's side.
    await short.closed;
    // The server promised 10000 bytes and sent 4000. All 4000 must come out before the failure,
    // although the connection had already closed when the first read began.
    expect(await drain(stream)).toMatchObject({ received: 4000, failure: { kind: 'network' } });
    await short.close();
  });

  it('times out a stream whose head or next chunk is late, counting only the wait for data', async () => {
    const { platform } = platformFor();
    const raw = await rawServer((req, res) => {
      // `/late` gets no head, `/stall` gets 'first' and then silence, and `/slow-reader` gets the
      // rest after 100 ms, inside the client's 300 ms limit.
      if (req.url === '/late') return; // never answers
      res.writeHead(200);
      res.write('first');
      if (req.url === '/slow-reader') setTimeout(() => res.end('second'), 100);
    });
    const url = (path: string) => ({
      method: 'GET' as const,
      url: `${raw.url}${path}`,
      headers: [],
      timeoutMs: 300,
    });
    await expect(platform.http.stream(url('/late'))).rejects.toMatchObject({ kind: 'timeout' });

    const stalled = await platform.http.stream(url('/stall'));
    expect(new TextDecoder().decode((await stalled.read()) ?? undefined)).toBe('first');
    await expect(stalled.read()).rejects.toMatchObject({ kind: 'timeout' });
    // The timeout ended the stream, so later reads give null and do not wait or fail again.
    await expect(stalled.read()).resolves.toBeNull();

    // The caller dawdles longer than the limit between reads; the server was never silent that long.
    const slow = await platform.http.stream(url('/slow-reader'));
    let text = '';
    for (let chunk = await slow.read(); chunk; chunk = await slow.read()) {
      text += new TextDecoder().decode(chunk);
      // 'second' arrives while the caller sleeps and waits in the client's queue, so the next read
      // returns it without starting a timer. A limit counted from the previous read would fail
      // here, since 400 ms is more than 300.
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
    expect(text).toBe('firstsecond');
    await raw.close();
  });
});
