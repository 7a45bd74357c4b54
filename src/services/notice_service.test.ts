/*
 * Runs NoticeService and UpdateClient through FetchHttpClient against one fake update server
 * shared by the whole suite. A test scripts the server's answers, builds settings pointing at its
 * URL, then checks the unread flag, the stored last-read id or the downloaded bytes. The server's
 * script and request log outlive a single test, so they have to be reset before a test relies on
 * them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type FakeUpdate, fakePackage, sha256Of, startFakeUpdate } from '../../tools/fake_update/server.mjs';
import { SettingsKeys } from '../core/settings_keys';
import { SettingsStore } from '../core/settings_store';
import { MemoryKeyValueStore } from '../platform/node/memory_key_value_store';
import { FetchHttpClient } from '../platform/web/fetch_http_client';
import { NoticeService } from './notice_service';
import { UpdateClient } from './update_client';

let server: FakeUpdate;
beforeAll(async () => {
  server = await startFakeUpdate();
});
afterAll(async () => {
  await server.close();
});

/**
 * Each call builds its own in-memory store, so a last-read id written by one test cannot reach
 * another.
 */
async function settingsWith(baseUrl: string, lastRead = 0): Promise<SettingsStore> {
  const settings = new SettingsStore(new MemoryKeyValueStore(), () => 0);
  await settings.init();
  await settings.set(SettingsKeys.updateBaseUrl, baseUrl);
  await settings.set(SettingsKeys.noticeLastReadId, lastRead);
  return settings;
}

describe('NoticeService', () => {
  // Also empties the request log: the check below for no requests would otherwise see those of
  // earlier tests.
  beforeEach(() => server.script({}));

  // The string "7" counts as 7 and "x" does not raise the maximum, so 5 < 7 sets the flag.
  // Listeners hear only changes of the flag: once when it rises, once when markRead clears it.
  it('ids 3, "7", "x" with last read 5: unread; marking read stores 7 and clears it', async () => {
    server.script({
      notices: [
        { id: 3, title: 'a' },
        { id: '7', title: 'b' },
        { id: 'x', title: 'c' },
      ],
    });
    const settings = await settingsWith(server.url, 5);
    const service = new NoticeService(new FetchHttpClient(), settings);
    let notified = 0;
    service.subscribe(() => notified++);
    await service.fetch();
    expect(service.hasUnread).toBe(true);
    expect(notified).toBe(1);
    await service.markRead();
    expect(settings.get(SettingsKeys.noticeLastReadId)).toBe(7);
    expect(service.hasUnread).toBe(false);
    expect(notified).toBe(2);
  });

  // With nothing above 0 to read, markRead returns before its write.
  it('an empty list: no bell, and marking read stores nothing', async () => {
    const settings = await settingsWith(server.url, 0);
    const service = new NoticeService(new FetchHttpClient(), settings);
    await service.fetch();
    expect(service.hasUnread).toBe(false);
    await service.markRead();
    expect(settings.get(SettingsKeys.noticeLastReadId)).toBe(0);
  });

  // The flag must first be true, or keeping it could not be told from never setting it. Both an
  // error status and truncated JSON are tried.
  it('a failing fetch keeps the previous flag', async () => {
    server.script({ notices: [{ id: 2 }] });
    const service = new NoticeService(new FetchHttpClient(), await settingsWith(server.url, 0));
    await service.fetch();
    expect(service.hasUnread).toBe(true);
    server.script({ noticesStatus: 500 });
    await service.fetch();
    expect(service.hasUnread).toBe(true);
    server.script({ noticesRaw: '{"notices": [' });
    await service.fetch();
    expect(service.hasUnread).toBe(true);
    // A fetching flag left set would turn every later fetch into a silent no-op.
    expect(service.isFetching).toBe(false);
  });

  it('without a configured server nothing is asked', async () => {
    const service = new NoticeService(new FetchHttpClient(), await settingsWith(''));
    await service.fetch();
    expect(service.hasUnread).toBe(false);
    expect(server.requests).toEqual([]);
  });

  // Asks UpdateClient directly, because NoticeService.fetch catches and logs the error instead of
  // rejecting.
  it('a plain-HTTP server that is not on this machine is never asked', async () => {
    const client = new UpdateClient(new FetchHttpClient(), await settingsWith('http://10.0.0.9:1'));
    await expect(client.fetchNotices()).rejects.toThrow('只支持 https:// 地址');
  });
});

describe('UpdateClient.downloadPackage', () => {
  it.each([
    ['with a length', true],
    ['without a length', false],
  ])('%s: progress reports and the exact bytes, digest checked', async (_name, packageLength) => {
    server.script({ packageSize: 200000, packageLength, packageChunk: 50000 });
    const client = new UpdateClient(new FetchHttpClient(), await settingsWith(server.url));
    const reports: [number, number][] = [];
    const pkg = await client.downloadPackage(`${server.url}/pkg/a.apk`, {
      sha256: server.packageSha256(),
      onProgress: (received, total) => reports.push([received, total]),
    });
    expect(Buffer.from(pkg.bytes).equals(fakePackage(200000))).toBe(true);
    // A total of 0 stands for an unknown length, while the received count still ends at 200000.
    expect(reports.at(-1)).toEqual([200000, packageLength ? 200000 : 0]);
    expect(reports.every(([, total]) => total === (packageLength ? 200000 : 0))).toBe(true);
  });

  it('a wrong digest fails the download', async () => {
    server.script({ packageSize: 1000 });
    const client = new UpdateClient(new FetchHttpClient(), await settingsWith(server.url));
    // The digest is a real one of different bytes, so the comparison itself has to fail.
    await expect(
      client.downloadPackage(`${server.url}/pkg/a.apk`, {
        sha256: sha256Of(Buffer.from('other')),
        onProgress: () => {},
      }),
    ).rejects.toThrow('安装包校验失败');
  });

  it('a package address over plain HTTP to another host is refused before any request', async () => {
    const client = new UpdateClient(new FetchHttpClient(), await settingsWith(server.url));
    // This group has no beforeEach, so the log of the preceding downloads is cleared here.
    server.script({});
    // With a null digest, the rejection cannot come from a checksum mismatch.
    await expect(
      client.downloadPackage('http://example.com/a.apk', { sha256: null, onProgress: () => {} }),
    ).rejects.toThrow('安装包地址无效');
    expect(server.requests).toEqual([]);
  });
});
