// `npm start` as a developer runs it: the address is printed once the service answers there, and a
// SIGTERM or SIGINT to npm stops everything it started, the service included, and frees the port.
// Linux only: the processes are found through /proc.

import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { eventually } from '@test/support/eventually';

/**
 * Two levels up from this folder, where `npm start` is run; the service's own package sits in its
 * `service` folder.
 */
const root = resolve(__dirname, '..', '..');
/**
 * Holds the web builds and databases of all cases; naming them by signal or test keeps the cases
 * apart.
 */
const scratch = mkdtempSync(join(tmpdir(), 'velaroz-start-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A folder with a web build of one page, as `npm start` would serve it. */
function webBuild(dir: string, page: string): string {
  mkdirSync(join(dir, 'dist'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), page);
  return join(dir, 'dist');
}

/** Every live process below `pid` (Linux: from /proc), zombies left out. */
function descendants(pid: number): number[] {
  // Maps each child to its parent, taken in one pass over /proc. Processes may vanish between the
  // listing and the read, hence the try around each.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or a closing
      // parenthesis, so the fields are split only after the last one. "42 (a b) S 17 ..." gives
      // state S and parent 17.
      const [state, ppid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (state !== 'Z') parents.set(Number(entry), Number(ppid));
    } catch {
      // gone meanwhile
    }
  }
  const found: number[] = [];
  // Walks down one generation at a time until one has no children. With 10 the parent of 11 and 11
  // of 12, the rounds find 11, then 12, then nothing. The starting pid itself is not in the
  // result.
  for (let frontier = [pid]; frontier.length > 0;) {
    frontier = [...parents].filter(([, parent]) => frontier.includes(parent)).map(([child]) => child);
    found.push(...frontier);
  }
  return found;
}

/**
 * A zombie counts as ended: it has exited and merely waits for its parent to collect it. A process
 * whose entry can't be read counts as ended too.
 */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      done(true);
    });
    // A refused connection is an answer here, not a failure, so the promise resolves to false and
    // never rejects.
    socket.on('error', () => done(false));
  });
}

function commandLine(pid: number): string {
  try {
    // The kernel separates the arguments with NUL characters; spaces make them searchable as one
    // string.
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

// The last column is npm's exit code. Node passes null when a process was ended by a signal, which
// is what the SIGKILL case expects.
it.each([
  ['a SIGTERM to npm', 'npm', 'SIGTERM', 0],
  ['a SIGINT to npm', 'npm', 'SIGINT', 0],
  // Nothing can pass a SIGKILL on: the service sees its starter's channel close.
  // npm then ends the way its script did, by that signal.
  ['the start script killed outright', 'starter', 'SIGKILL', null],
] as const)(
  'prints the address once the service listens there, and stops the service on %s',
  async (_case, target, signal, exitCode) => {
    // Port 0 lets the system pick a free one, so the real port is known only from the printed
    // address. The arguments after `--` go to the start script and not to npm.
    const npm = spawn(
      'npm',
      [
        'start',
        '--',
        '--no-build',
        '--web',
        webBuild(join(scratch, signal), '<title>Velaroz</title>'),
        '--db',
        join(scratch, `${signal}.sqlite`),
        '--host',
        '127.0.0.1',
        '--quiet',
      ],
      { cwd: root, env: { ...process.env, PORT: '0' }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered right after the spawn, and kept as a promise, so the code is still there if npm
    // ends before anyone waits for it.
    const exited = new Promise<number | null>((done) => npm.on('exit', (code) => done(code)));
    // Declared outside the try so that the cleanup can use it even when the start fails.
    let started: number[] = [];
    try {
      let output = '';
      const url = await new Promise<string>((done, fail) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          // A chunk may cut the line in two, so the pattern is tried on everything received so
          // far. The captured address leaves out the final slash.
          output += chunk.toString();
          const match = /Velaroz Taxis: (http:\/\/[^/\s]+)\//.exec(output);
          if (match) done(match[1]);
        });
        // Once the address has been found this rejection has no effect, since a promise settles
        // only once.
        npm.on('exit', () => fail(new Error(`npm start ended early:\n${output}`)));
      });
      // The list has to be taken before the signal: when a parent dies its children get another
      // one and can no longer be found below npm.
      started = descendants(npm.pid as number);
      const port = Number(new URL(url).port);
      // At once, no retry: the line comes only when the service answers.
      expect((await fetch(`${url}/api/v1/drivers/sync`)).status).toBe(200);
      const starter = started.find((pid) => commandLine(pid).includes('scripts/start.mjs'));
      const service = started.find((pid) => commandLine(pid).includes('service/src/main.ts'));
      // A process that wasn't found is undefined and fails here, before its pid would be used for
      // the kill.
      expect([starter, service]).toEqual([expect.any(Number), expect.any(Number)]);

      process.kill(target === 'npm' ? (npm.pid as number) : (starter as number), signal);
      // Gives npm ten seconds. If it is still running, the text loses the comparison with the exit
      // code and says why; unref keeps the timer from holding the test process open.
      const late = new Promise<string>((done) => setTimeout(() => done('still running'), 10_000).unref());
      expect(await Promise.race([exited, late])).toBe(exitCode);
      await eventually(() => expect(started.filter(alive)).toEqual([]), {
        what: 'every process it started ended',
      });
      expect(await portOpen(port)).toBe(false);
    } finally {
      // Whatever the outcome, nothing this test started outlives it.
      const left = [...started, ...descendants(npm.pid as number), npm.pid as number].filter(alive);
      // The two lists overlap, and killing a pid that is already gone throws, so the living are
      // filtered first and duplicates dropped.
      for (const pid of new Set(left)) process.kill(pid, 'SIGKILL');
    }
  },
);

describe('npm --prefix service start', () => {
  // npm runs a package's script inside that package's folder, here `service`, while the command
  // itself is issued from `cwd`. The relative `dist` makes the difference visible.
  const start = (cwd: string, name: string) =>
    spawn(
      'npm',
      [
        '--prefix',
        join(root, 'service'),
        'start',
        '--',
        '--port',
        '0',
        '--host',
        '127.0.0.1',
        '--db',
        join(scratch, `${name}.sqlite`),
        '--web',
        'dist',
        '--quiet',
      ],
      { cwd, stdio: ['ignore', 'pipe', 'pipe'] },
    );

  it('serves a relative --web folder from where the command was run', async () => {
    // This page has a title of its own, so a build served from any other folder would not pass.
    const here = join(scratch, 'here');
    webBuild(here, '<title>Velaroz desde aquí</title>');
    const npm = start(here, 'relative');
    try {
      let output = '';
      const url = await new Promise<string>((done, fail) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          output += chunk.toString();
          const match = /development service on (http:\/\/\S+) /.exec(output);
          if (match) done(match[1]);
        });
        npm.on('exit', () => fail(new Error(`the service ended early:\n${output}`)));
      });
      const page = await fetch(`${url}/`);
      expect([page.status, await page.text()]).toEqual([200, '<title>Velaroz desde aquí</title>']);
    } finally {
      for (const pid of [...descendants(npm.pid as number), npm.pid as number].filter(alive))
        process.kill(pid, 'SIGKILL');
    }
  });

  it('refuses to start without the folder, saying where it looked', async () => {
    // The folder exists but has no `dist` in it, so the error has to name the full path that was
    // tried.
    const empty = join(scratch, 'empty');
    mkdirSync(empty, { recursive: true });
    const npm = start(empty, 'missing');
    try {
      let stderr = '';
      npm.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // A service that starts all the same says so on stdout: that ends the wait too.
      const outcome = await new Promise<string>((done) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          if (chunk.toString().includes('development service on')) done('listening');
        });
        npm.on('exit', (code) => done(`exit ${code}`));
      });
      expect(outcome).toBe('exit 1');
      expect(stderr).toContain(`No web build at ${join(empty, 'dist')}: the folder does not exist`);
    } finally {
      for (const pid of [...descendants(npm.pid as number), npm.pid as number].filter(alive))
        process.kill(pid, 'SIGKILL');
    }
  });
});
