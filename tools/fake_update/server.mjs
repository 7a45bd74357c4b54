/**
 * A loopback fake update server (Node built-ins only) for tests and for trying the about page.
 * Script it in process with `server.script({...})`, or from another process with
 * `POST /_fake/script` and the same object as JSON. Each call replaces the whole script.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';

/** A small stand-in package: its bytes are what is checked against "sha256". */
export function fakePackage(size = 300000) {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) & 0xff;
  return bytes;
}

export const sha256Of = (bytes) => createHash('sha256').update(bytes).digest('hex');

const DEFAULT_SCRIPT = {
  // The "latest" member of /api/version: an object, null (no release), or a status code to fail with.
  latest: null,
  notices: [],
  // "noticesStatus"/"versionStatus": answer with that status instead (an error body).
  noticesStatus: 200,
  versionStatus: 200,
  // Raw text for /api/notices or /api/version instead of JSON (for broken answers).
  noticesRaw: null,
  versionRaw: null,
  // The package at /pkg/<name>: its size, whether the length is sent, pauses between chunks.
  packageSize: 300000,
  packageLength: true,
  packageChunk: 65536,
  packageDelayMs: 5,
  packageStatus: 200,
  // After this many chunks the answer waits until `releasePackages()` (in process) is called for this
  // script, or has been; null: it never waits.
  packageHoldAfter: null,
};

export async function startFakeUpdate({ port = 0, host = '127.0.0.1' } = {}) {
  let script = { ...DEFAULT_SCRIPT };
  let pkg = fakePackage(script.packageSize);
  const requests = [];
  /** Each package answer and where it is: "sending", "held", sent "whole", or "cut" by the client leaving. */
  const packages = [];
  // Package answers of the current script pass their hold once this is open.
  const newGate = () => ({ open: false, waiting: [] });
  let gate = newGate();
  const sockets = new Set();

  const setScript = (next) => {
    script = { ...DEFAULT_SCRIPT, ...next };
    pkg = fakePackage(script.packageSize);
    gate = newGate();
  };

  const cors = {
    'access-control-allow-origin': '*',
    'access-control-allow-headers': '*',
    'access-control-allow-methods': 'GET, POST, OPTIONS',
    'access-control-expose-headers': 'content-length',
  };
  const json = (res, status, value) => {
    res.writeHead(status, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(value));
  };
  const raw = (res, status, text) => {
    res.writeHead(status, { ...cors, 'content-type': 'application/json; charset=utf-8' });
    res.end(text);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      res.end();
      return;
    }
    if (path === '/_fake/script' && req.method === 'POST') {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        try {
          setScript(JSON.parse(body || '{}'));
          requests.length = 0;
          packages.length = 0;
          json(res, 200, { ok: true, sha256: sha256Of(pkg) });
        } catch (error) {
          json(res, 400, { error: String(error) });
        }
      });
      return;
    }
    if (path === '/_fake/requests') {
      json(res, 200, requests);
      return;
    }
    requests.push({ method: req.method, path });
    if (path === '/api/version') {
      if (script.versionStatus !== 200) return json(res, script.versionStatus, { error: 'scripted' });
      if (script.versionRaw !== null) return raw(res, 200, script.versionRaw);
      return json(res, 200, script.latest === undefined ? {} : { latest: script.latest });
    }
    if (path === '/api/notices') {
      if (script.noticesStatus !== 200) return json(res, script.noticesStatus, { error: 'scripted' });
      if (script.noticesRaw !== null) return raw(res, 200, script.noticesRaw);
      return json(res, 200, { notices: script.notices });
    }
    if (path.startsWith('/pkg/')) {
      if (script.packageStatus !== 200) return json(res, script.packageStatus, { error: 'scripted' });
      // The answer keeps the package and pacing it began with, whatever script comes meanwhile.
      const bytes = pkg;
      const { packageChunk, packageDelayMs, packageHoldAfter } = script;
      const answerGate = gate;
      const headers = { ...cors, 'content-type': 'application/vnd.android.package-archive' };
      if (script.packageLength) headers['content-length'] = String(bytes.length);
      res.writeHead(200, headers);
      const record = { path, state: 'sending' };
      packages.push(record);
      res.on('close', () => {
        if (record.state !== 'whole') record.state = 'cut';
      });
      let offset = 0;
      let chunks = 0;
      const next = () => {
        if (res.destroyed) return;
        if (offset >= bytes.length) {
          record.state = 'whole';
          return res.end();
        }
        if (chunks === packageHoldAfter && !answerGate.open) {
          record.state = 'held';
          answerGate.waiting.push(() => {
            if (res.destroyed) return;
            record.state = 'sending';
            next();
          });
          chunks++;
          return;
        }
        const end = Math.min(bytes.length, offset + packageChunk);
        res.write(bytes.subarray(offset, end));
        offset = end;
        chunks++;
        setTimeout(next, packageDelayMs);
      };
      next();
      return;
    }
    json(res, 404, { error: 'not found' });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise((resolve) => server.listen(port, host, resolve));
  const actual = server.address().port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    requests,
    packages,
    script: (next) => {
      setScript(next);
      requests.length = 0;
      packages.length = 0;
    },
    packageSha256: () => sha256Of(pkg),
    releasePackages: () => {
      gate.open = true;
      for (const resume of gate.waiting.splice(0)) resume();
    },
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
