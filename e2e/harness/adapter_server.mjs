// Serves the bundled web adapters on 127.0.0.1 (a secure context) plus the endpoints the HTTP checks need.
import { Buffer } from 'node:buffer';
import { once } from 'node:events';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

const here = path.dirname(fileURLToPath(import.meta.url));

export async function bundleAdapters() {
  const result = await build({
    entryPoints: [path.join(here, 'web_adapters_entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

const PAGE =
  '<!doctype html><meta charset="utf-8"><title>adapters</title><script src="/adapters.js"></script>';

/** A port that refuses connections: bound once, then closed. */
export async function closedPort() {
  const server = http.createServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  server.close();
  await once(server, 'close');
  return port;
}

export async function startAdapterServer() {
  const script = await bundleAdapters();
  const sockets = new Set();
  let releaseHeld = () => undefined;
  const heldBody = new Promise((resolve) => (releaseHeld = resolve));
  let releaseShort = () => undefined;
  const shortReleased = new Promise((resolve) => (releaseShort = resolve));
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url, 'http://127.0.0.1');
    switch (url.pathname) {
      case '/':
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
        return;
      case '/adapters.js':
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' }).end(script);
        return;
      case '/echo': {
        // Answers with what it received, so the page can check method, headers and the multipart body.
        const chunks = [];
        for await (const chunk of req) chunks.push(chunk);
        const body = {
          method: req.method,
          headers: req.headers,
          body: Buffer.concat(chunks).toString('latin1'),
        };
        res.writeHead(Number(url.searchParams.get('status') ?? 200), {
          'content-type': 'application/json',
          'X-Answer-Id': 'echo-1',
        });
        res.end(JSON.stringify(body));
        return;
      }
      case '/silent':
        // Never answers: only the client's time limit ends the request.
        return;
      case '/cut':
        // Promises 100 bytes, sends 5 and hangs up.
        res.writeHead(200, { 'content-length': '100' });
        res.write('hello');
        setTimeout(() => req.socket.destroy(), 50);
        return;
      case '/short':
        // Promises 10,000 bytes, sends 4,000 and closes in order (FIN) once the page calls /short-release.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '10000' });
        res.write(Buffer.alloc(4000, 1));
        await shortReleased;
        req.socket.end();
        return;
      case '/short-release':
        releaseShort();
        res.writeHead(204).end();
        return;
      case '/chunks':
        res.writeHead(206, { 'content-type': 'application/octet-stream' });
        for (const part of ['alpha-', 'beta-', 'gamma']) {
          res.write(part);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        res.end();
        return;
      case '/held':
        // The head at once, the body only once the page has called /release.
        res.writeHead(206, { 'content-type': 'application/octet-stream' });
        res.flushHeaders();
        await heldBody;
        res.end('alpha-beta-gamma');
        return;
      case '/release':
        releaseHeld();
        res.writeHead(204).end();
        return;
      case '/stall':
        // One chunk, then silence with the connection open.
        res.writeHead(200, { 'content-type': 'application/octet-stream' });
        res.write('first');
        return;
      default:
        res.writeHead(404).end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address();
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      for (const socket of sockets) socket.destroy();
      server.close();
      await once(server, 'close');
    },
  };
}
