import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as nodePath from 'node:path';

import { FileSystemError, HttpFailure } from '../../src/platform/ports';
import { LoopbackServer, answers } from './loopback_server';
import { createNodeLocks } from './node_locks';
import { createTestPlatform, type TestPlatform } from './platform';

let current: TestPlatform[] = [];
const platformFor = (options?: Parameters<typeof createTestPlatform>[0]) => {
  const made = createTestPlatform(options);
  current.push(made);
  return made;
};
afterEach(() => {
  for (const made of current) made.cleanup();
  current = [];
});

describe('node files', () => {
  it('reads missing files as null, lists a missing directory as empty and wraps every fs failure', async () => {
    const { platform } = platformFor();
    const { files } = platform;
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
    await files.rename(`${dir}/a.tmp`, `${dir}/a.json`);
    expect(await files.readText(`${dir}/a.json`)).toBe('new');
    expect(await files.list(dir)).toEqual([{ name: 'a.json', isFile: true }]);

    await files.append(`${dir}/a.json`, new TextEncoder().encode('-tail'));
    expect(await files.size(`${dir}/a.json`)).toBe(8);
    expect(new TextDecoder().decode(await files.readBytes(`${dir}/a.json`, 2, 4))).toBe('w-ta');
    expect((await files.readBytes(`${dir}/a.json`, 8, 4)).length).toBe(0);
    await files.truncate(`${dir}/a.json`, 3);
    expect(await files.readText(`${dir}/a.json`)).toBe('new');
  });

  it('fails the operations a test chooses with FileSystemError', async () => {
    const { platform, fileFaults } = platformFor();
    const path = `${platform.files.supportDir}/x.json`;
    fileFaults.failWhen((op) => op === 'rename');
    await platform.files.writeText(path, '1');
    await expect(platform.files.rename(path, `${path}.b`)).rejects.toBeInstanceOf(FileSystemError);
    fileFaults.clear();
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

    const later = platformFor({ dir: first.dir });
    expect(await later.platform.preferences.load()).toEqual(new Map([['b', '2']]));
    expect(await later.platform.secureStore.getItem('auth_token')).toBe('t');
    later.cleanup();
    await expect(fs.stat(first.dir)).resolves.toBeDefined();
  });

  it('rejects secure-store reads while a read failure is scripted', async () => {
    const { platform, secureStoreFaults } = platformFor();
    secureStoreFaults.readError = new Error('bad decrypt');
    await expect(platform.secureStore.getItem('auth_token')).rejects.toThrow('bad decrypt');
    secureStoreFaults.clear();
    await expect(platform.secureStore.getItem('auth_token')).resolves.toBeNull();
  });
});

describe('node locks', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('keeps two contexts over the same directory out of each other', async () => {
    const { dir } = platformFor();
    const a = createNodeLocks(`${dir}/locks`, { pollMs: 1 });
    const b = createNodeLocks(`${dir}/locks`, { pollMs: 1 });
    const inside: string[] = [];
    let overlap = false;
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
        const child = spawn(process.execPath, ['--import', 'tsx', script, dir, '25'], {
          cwd,
          stdio: 'inherit',
        });
        child.on('exit', (code) => resolve(code));
      });
    expect(await Promise.all([run(), run(), run()])).toEqual([0, 0, 0]);
    expect(await fs.readFile(`${dir}/counter.txt`, 'utf8')).toBe('75');
  }, 60_000);

  it('refuses tryWithLock while another context holds the lock, and frees it after a failure', async () => {
    const { dir } = platformFor();
    const a = createNodeLocks(`${dir}/locks`);
    const b = createNodeLocks(`${dir}/locks`);
    let attempt: unknown;
    await a.withLock('sync', async () => {
      attempt = await b.tryWithLock('sync', async () => 'ran');
    });
    expect(attempt).toEqual({ acquired: false });
    await expect(a.withLock('sync', async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    await expect(b.tryWithLock('sync', async () => 'ran')).resolves.toEqual({ acquired: true, value: 'ran' });
  });

  it('takes over the lock file of a crashed holder once it is stale, not before', async () => {
    const { dir } = platformFor();
    await fs.mkdir(`${dir}/locks`, { recursive: true });
    const lockFile = `${dir}/locks/sync.lock`;
    await fs.writeFile(lockFile, 'crashed-holder');
    const locks = createNodeLocks(`${dir}/locks`, { staleMs: 60_000 });
    expect(await locks.tryWithLock('sync', async () => 'ran')).toEqual({ acquired: false });

    const old = new Date(Date.now() - 120_000);
    await fs.utimes(lockFile, old, old);
    expect(await locks.tryWithLock('sync', async () => 'ran')).toEqual({ acquired: true, value: 'ran' });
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
    expect(request.body.equals(expected)).toBe(true);
  });

  it('streams the body chunk by chunk and reports a stream cut short as a network failure', async () => {
    const { platform } = platformFor();
    server.on('GET', '/pkg', {
      status: 206,
      body: Buffer.alloc(200_000, 7),
      headers: { 'Content-Range': 'x' },
    });
    let received = 0;
    const res = await platform.http.stream(
      { method: 'GET', url: `${server.baseUrl}/pkg`, headers: [['Range', 'bytes=0-']], timeoutMs: 5_000 },
      async (chunk) => {
        received += chunk.length;
      },
    );
    expect(res).toMatchObject({ status: 206, headers: { 'content-range': 'x' } });
    expect(received).toBe(200_000);

    server.on('GET', '/pkg', answers.reset('partial'));
    const failure = platform.http.stream(
      { method: 'GET', url: `${server.baseUrl}/pkg`, headers: [], timeoutMs: 5_000 },
      () => undefined,
    );
    await expect(failure).rejects.toMatchObject({ kind: 'network' });
    await expect(failure).rejects.toBeInstanceOf(HttpFailure);
  });
});
