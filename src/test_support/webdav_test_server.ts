// A real WebDAV server on loopback for the tests, over a temporary folder. Around the library's own
// request handling it adds what hosted servers do and it lacks: strong ETags on GET and PUT with
// If-Match / If-None-Match honoured (412), CORS for the browser, and ways to make it fail as a network
// does (a connection cut during an upload).

import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { v2 as webdav } from 'webdav-server';

export interface WebDavTestServerOptions {
  username?: string;
  password?: string;
  /** Bytes the user may store; past it the server answers 507. */
  quotaBytes?: number;
  cors?: boolean;
}

export interface WebDavTestServer {
  url: string;
  root: string;
  /** Cuts the connection of the next PUT whose path contains `part`, after `afterBytes` of its body. */
  cutNextUpload(part: string, afterBytes: number): void;
  /** Runs once before the next request whose method and path contain these. */
  beforeNext(method: string, part: string, run: () => Promise<void>): void;
  requests: { method: string; path: string }[];
  /** Requests refused with 412, by path. */
  preconditionFailures: string[];
  close(): Promise<void>;
}

function contentEtag(file: string): string | null {
  if (!existsSync(file) || !statSync(file).isFile()) return null;
  return `"${createHash('sha1').update(readFileSync(file)).digest('hex')}"`;
}

class HashingFileSystem extends webdav.PhysicalFileSystem {
  realPath(path: string): string {
    return this.getRealPath(new webdav.Path(path)).realPath;
  }
  protected override _etag(
    path: webdav.Path,
    _ctx: unknown,
    callback: (error?: Error, etag?: string) => void,
  ): void {
    const etag = contentEtag(this.getRealPath(path).realPath);
    callback(undefined, etag ?? '"dir"');
  }
}

const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, PUT, DELETE, PROPFIND, MKCOL, MOVE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, Depth, Destination, Overwrite, If-Match, If-None-Match',
  'Access-Control-Expose-Headers': 'ETag, Location',
};

export async function startWebDavTestServer(
  options: WebDavTestServerOptions = {},
): Promise<WebDavTestServer> {
  const username = options.username ?? 'alice';
  const password = options.password ?? 'secret';
  const root = mkdtempSync(join(tmpdir(), 'auren-dav-'));
  const users = new webdav.SimpleUserManager();
  const user = users.addUser(username, password, false);
  const privileges = new webdav.SimplePathPrivilegeManager();
  privileges.setRights(user, '/', ['all']);
  const fileSystem = new HashingFileSystem(root);
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'test'),
    privilegeManager: privileges,
    rootFileSystem: fileSystem,
    ...(options.quotaBytes === undefined
      ? {}
      : { storageManager: new webdav.PerUserStorageManager(options.quotaBytes) }),
  });

  let cut: { part: string; afterBytes: number } | null = null;
  const hooks: { method: string; part: string; run: () => Promise<void> }[] = [];
  const requests: { method: string; path: string }[] = [];
  const preconditionFailures: string[] = [];

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? 'GET';
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (options.cors) for (const [k, v] of Object.entries(CORS_HEADERS)) res.setHeader(k, v);
    if (method === 'OPTIONS' && options.cors) {
      res.writeHead(204).end();
      return;
    }
    requests.push({ method, path });
    const hook = hooks.findIndex((h) => h.method === method && path.includes(h.part));
    if (hook >= 0) {
      const [found] = hooks.splice(hook, 1);
      await found?.run();
    }
    const file = fileSystem.realPath(path);
    const ifMatch = req.headers['if-match'];
    const ifNoneMatch = req.headers['if-none-match'];
    if (ifMatch !== undefined || ifNoneMatch !== undefined) {
      const current = contentEtag(file);
      const failed =
        (ifMatch !== undefined && (current === null || (ifMatch !== '*' && ifMatch !== current))) ||
        (ifNoneMatch !== undefined && current !== null && (ifNoneMatch === '*' || ifNoneMatch === current));
      // A cache revalidating what it holds (the browser does so by itself) is told nothing changed.
      if (failed && (method === 'GET' || method === 'HEAD') && ifMatch === undefined) {
        req.resume();
        res.writeHead(304, current ? { ETag: current } : {}).end();
        return;
      }
      if (failed) {
        preconditionFailures.push(path);
        req.resume();
        res.writeHead(412).end();
        return;
      }
    }
    if (method === 'GET') {
      const etag = contentEtag(file);
      if (etag) res.setHeader('ETag', etag);
    }
    if (method === 'PUT') {
      const writeHead = res.writeHead.bind(res);
      // Only now is the new content on disk.
      res.writeHead = ((status: number, ...rest: unknown[]) => {
        const etag = status < 300 ? contentEtag(file) : null;
        if (etag) res.setHeader('ETag', etag);
        return (writeHead as (s: number, ...r: unknown[]) => ServerResponse)(status, ...rest);
      }) as typeof res.writeHead;
      if (cut && path.includes(cut.part)) {
        const limit = cut.afterBytes;
        cut = null;
        let seen = 0;
        req.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen >= limit) req.socket.destroy();
        });
      }
    }
    dav.executeRequest(req, res);
  };

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    root,
    requests,
    preconditionFailures,
    cutNextUpload(part, afterBytes) {
      cut = { part, afterBytes };
    },
    beforeNext(method, part, run) {
      hooks.push({ method, part, run });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          rmSync(root, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

/** A plain web server: GET answers a page, every WebDAV method 405. */
export async function startPlainHttpServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    req.resume();
    if (req.method === 'GET') res.writeHead(200, { 'Content-Type': 'text/html' }).end('<h1>hi</h1>');
    else res.writeHead(405, { Allow: 'GET' }).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
