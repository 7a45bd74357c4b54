/*
 * Checks the formats that cloud backup depends on: WebDAV listings, backup names, the manifest,
 * packed files and folder addresses. The cases call the functions directly with hand-made input,
 * without a network or a server. Much of that input is hostile or broken, since all of it can come
 * from a remote server or a user's typing, and the refusals are checked by their messages.
 */
import { gzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import {
  BACKUP_DAMAGED,
  BACKUP_TOO_LARGE,
  backupObjectName,
  decodeManifest,
  parseBackupObjectName,
  sha256Hex,
  unpackBackup,
} from './cloud_format';
import { BAD_LISTING, LISTING_TOO_LARGE, parseMultistatus } from './dav_xml';
import { folderUrl, INSECURE_ADDRESS } from './webdav_client';

/**
 * Puts all properties into one propstat, so a single status decides whether the entry has anything
 * usable.
 */
const response = (href: string, props: string, status = 'HTTP/1.1 200 OK') =>
  `<D:response><D:href>${href}</D:href><D:propstat><D:prop>${props}</D:prop><D:status>${status}</D:status></D:propstat></D:response>`;
const multistatus = (body: string) =>
  `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">${body}</D:multistatus>`;

describe('folder listings', () => {
  it('reads the entries servers write, whatever their prefixes and hrefs', () => {
    // The first href is a bare path, the second a full URL; both must end as decoded paths. In the
    // second, XML turns &amp; into & and percent-decoding turns %20 into a space, giving "a
    // b&c.json.gz".
    const xml = multistatus(
      response(
        '/dav/%E5%B2%9A%E8%88%9F%E5%A4%87%E4%BB%BD/',
        '<D:resourcetype><D:collection/></D:resourcetype>',
      ) +
        response(
          'https://dav.example.com/dav/%E5%B2%9A%E8%88%9F%E5%A4%87%E4%BB%BD/a%20b&amp;c.json.gz',
          '<D:resourcetype/><D:getcontentlength>1234</D:getcontentlength><D:getetag>"e1"</D:getetag><D:getlastmodified>Fri, 07 Mar 2025 06:05:09 GMT</D:getlastmodified>',
        ) +
        // A property the server could not give is in a 404 propstat; that entry has nothing usable.
        response('/dav/x/gone.json', '<D:getcontentlength>1</D:getcontentlength>', 'HTTP/1.1 404 Not Found'),
    );
    // The 404 entry is absent from the result. Months in Date.UTC count from 0, so 2 is March.
    expect(parseMultistatus(xml)).toEqual([
      { name: '岚舟备份', path: '/dav/岚舟备份/', isCollection: true, size: 0, etag: null, modifiedMs: null },
      {
        name: 'a b&c.json.gz',
        path: '/dav/岚舟备份/a b&c.json.gz',
        isCollection: false,
        size: 1234,
        etag: '"e1"',
        modifiedMs: Date.UTC(2025, 2, 7, 6, 5, 9),
      },
    ]);
  });

  // The weak ETag must come back whole, with its W/ mark and quotes, because it is later compared
  // and sent as it stands.
  it('reads a default namespace and an empty listing', () => {
    expect(
      parseMultistatus(
        `<multistatus xmlns="DAV:"><response><href>/f/m.json</href><propstat><prop><getetag>W/"7"</getetag></prop><status>HTTP/1.1 200 OK</status></propstat></response></multistatus>`,
      ),
    ).toMatchObject([{ name: 'm.json', etag: 'W/"7"' }]);
    expect(parseMultistatus('<d:multistatus xmlns:d="DAV:"/>')).toEqual([]);
  });

  // Each row has a title, a body and the expected message. The oversized body is otherwise well
  // formed, with 2,097,153 spaces inside, so its size alone is the reason to refuse it.
  it.each([
    [
      'an internal entity',
      `<!DOCTYPE m [<!ENTITY a "aaaa">]>${multistatus(response('/&a;', ''))}`,
      BAD_LISTING,
    ],
    ['an external entity', `<!DOCTYPE m SYSTEM "file:///etc/passwd">${multistatus('')}`, BAD_LISTING],
    ['a body past the limit', multistatus(' '.repeat(2 * 1024 * 1024 + 1)), LISTING_TOO_LARGE],
    ['a page of HTML', '<html><body>hi</body></html>', BAD_LISTING],
    ['broken XML', '<D:multistatus xmlns:D="DAV:"><D:response>', BAD_LISTING],
  ])('refuses %s', (_, xml, message) => {
    expect(() => parseMultistatus(xml)).toThrow(message);
  });
});

describe('backup files', () => {
  it('names a backup by local time and device, and reads the name back', () => {
    // Built from local time parts, so the expected name holds in whatever time zone the tests run.
    const ms = new Date(2025, 2, 7, 14, 5, 9).getTime();
    const name = backupObjectName(ms, 'web-3fa9c2');
    expect(name).toBe('auren-backup-20250307-140509-web-3fa9c2.json.gz');
    expect(parseBackupObjectName(name)).toEqual({ createdAt: ms, device: 'web-3fa9c2' });
    // The suffix an upload adds on a name clash is not part of the device id and must drop out
    // when the name is read back.
    expect(parseBackupObjectName(name.replace('.json.gz', '-2.json.gz'))).toEqual({
      createdAt: ms,
      device: 'web-3fa9c2',
    });
    // The cleanup after an upload deletes only what parses as a backup or is a stale temporary
    // file, so null here is what protects the manifest.
    for (const other of ['manifest.json', '.auren-upload-x.part', 'auren-backup-2025-x.json.gz'])
      expect(parseBackupObjectName(other)).toBeNull();
  });

  it('keeps only manifest entries that hold together, newest first', () => {
    const good = (file: string, at: number) => ({
      file,
      created_at: at,
      device: 'a-111111',
      counts: { messages: 3, x: -1 },
      sha256: 'AB',
      size: 9,
    });
    // Five entries go in and two come out. The path with ../ is dropped although it is the newest,
    // as are the entry lacking fields and the null. The other two, stored as 1 then 2, come back
    // as 2 then 1, with the negative count removed and the hash in lower case.
    const manifest = decodeManifest(
      new TextEncoder().encode(
        JSON.stringify({
          backups: [
            good('auren-backup-20250307-140509-a-111111.json.gz', 1),
            good('../../etc/passwd', 3),
            { file: 'auren-backup-20250308-140509-a-111111.json.gz' },
            good('auren-backup-20250309-140509-a-111111.json.gz', 2),
            null,
          ],
        }),
      ),
    );
    expect(manifest.backups.map((b) => [b.file, b.counts, b.sha256])).toEqual([
      ['auren-backup-20250309-140509-a-111111.json.gz', { messages: 3 }, 'ab'],
      ['auren-backup-20250307-140509-a-111111.json.gz', { messages: 3 }, 'ab'],
    ]);
    // Valid JSON of the wrong shape must throw, not pass for an empty manifest.
    expect(() => decodeManifest(new TextEncoder().encode('[1]'))).toThrow('manifest.json');
  });

  it('unpacks only a whole file with the right hash, under the size cap', async () => {
    // A hundred copies of a 13-character object make 1,300 bytes that are not valid JSON as a
    // whole, so unpacking must return the bytes without parsing them.
    const json = new TextEncoder().encode(JSON.stringify({ tables: {} }).repeat(100));
    const gz = gzipSync(json);
    expect(await unpackBackup(gz, await sha256Hex(gz))).toEqual(json);
    await expect(unpackBackup(gz, '0'.repeat(64))).rejects.toThrow(BACKUP_DAMAGED);
    // The gzip trailer is 8 bytes, so cutting 9 also removes a byte of compressed data. With no
    // hash given, the damage must show from the gzip data itself.
    await expect(unpackBackup(gz.subarray(0, gz.length - 9), null)).rejects.toThrow(BACKUP_DAMAGED);
    // A small file that unpacks past the cap: refused while unpacking, whatever its trailer says.
    const bomb = gzipSync(new Uint8Array(4 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(10_000);
    await expect(unpackBackup(bomb, null, 1024 * 1024)).rejects.toThrow(BACKUP_TOO_LARGE);
  });
});

describe('addresses', () => {
  // Slashes are joined without doubling, and non-ASCII folder names are percent-encoded. Plain
  // http is accepted for the private address and for localhost.
  it.each([
    [
      'https://dav.example.com/dav',
      '岚舟备份/',
      'https://dav.example.com/dav/%E5%B2%9A%E8%88%9F%E5%A4%87%E4%BB%BD/',
    ],
    ['http://192.168.1.5:8080/', '/a/b/', 'http://192.168.1.5:8080/a/b/'],
    ['http://localhost/', '', 'http://localhost/'],
  ])('%s + %s', (address, folder, url) => {
    expect(folderUrl({ address, folder }).href).toBe(url);
  });

  // Plain http to a public host has its own message, unlike the other rows: a wrong scheme, a
  // login inside the address, a folder climbing out with "..", and an address without a scheme.
  it.each([
    ['http://dav.example.com/', 'x/', INSECURE_ADDRESS],
    ['ftp://dav.example.com/', 'x/', '地址无效'],
    ['https://user:pw@dav.example.com/', 'x/', '地址无效'],
    ['https://dav.example.com/', '../x/', '地址无效'],
    ['dav.example.com', 'x/', '地址无效'],
  ])('refuses %s with folder %s', (address, folder, message) => {
    expect(() => folderUrl({ address, folder })).toThrow(message);
  });
});
