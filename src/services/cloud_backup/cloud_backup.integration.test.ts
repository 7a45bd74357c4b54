/*
 * Runs CloudBackupService end to end over real loopback HTTP, with in-memory storage standing in
 * for the platform. makeDevice wires up a whole device, and two devices given the same server
 * share nothing but the folder on it, which is how the conflict and restore tests work. Time
 * stands still unless a test moves a device's clock, and a due timer runs when the test calls
 * fireDue, so schedules are checked to the millisecond. The module-level server is replaced before
 * each test; tests that need different answers start a server of their own and close it
 * themselves.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsKeys } from '../../core/settings_keys';
import { SettingsStore } from '../../core/settings_store';
import { MemoryFiles } from '../../platform/node/memory_files';
import { MemoryKeyValueStore } from '../../platform/node/memory_key_value_store';
import { MemorySecretStore } from '../../platform/node/memory_secret_store';
import { MemorySqlDriver } from '../../platform/node/memory_sql_driver';
import { RecordingNotifier } from '../../platform/node/recording_notifier';
import { FetchHttpClient } from '../../platform/web/fetch_http_client';
import {
  startPlainHttpServer,
  startWebDavTestServer,
  type WebDavTestServer,
} from '../../test_support/webdav_test_server';
import { BackupService } from '../backup_service';
import { DatabaseService } from '../database_service';
import { NotificationService } from '../notification_service';
import { CloudBackupService, type CloudTimers, PASSWORD_SECRET } from './cloud_backup_service';
import { KEEP_VERSIONS, MANIFEST_NAME, TEMP_PREFIX } from './cloud_format';

/**
 * Built from local-time parts, with month 2 meaning March. The first test expects the digits
 * 20250307-140509 in a file name, and a fixed UTC instant would shift them with the machine's time
 * zone.
 */
const START = new Date(2025, 2, 7, 14, 5, 9).getTime();

/** A timer table the test fires by hand; the clock is the test's. */
class ManualTimers implements CloudTimers {
  /**
   * Due times are absolute clock values, not remaining delays, so moving the clock forward makes
   * an entry due without touching it.
   */
  readonly pending = new Map<number, { run: () => void; at: number }>();
  #next = 1;
  /**
   * The same object the device holds, not a copy: a test that changes clock.now moves the service
   * and its timers together.
   */
  constructor(private readonly clock: { now: number }) {}
  set(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.pending.set(id, { run, at: this.clock.now + ms });
    return id;
  }
  /**
   * Clearing a handle that has already fired does nothing, because Map.delete ignores a missing
   * key.
   */
  clear(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /** The one armed timer's due time. */
  get dueAt(): number | null {
    // The empty case needs its own answer: Math.min() without arguments is Infinity, which the
    // toBeNull check on an unarmed device would reject.
    const all = [...this.pending.values()];
    return all.length === 0 ? null : Math.min(...all.map((t) => t.at));
  }
  /**
   * Walks a copy of the map, so a timer armed by a running callback waits for the next call even
   * if it is already due. Nothing here awaits the work a callback starts, which is why the tests
   * poll for its result.
   */
  fireDue(): void {
    for (const [id, t] of [...this.pending]) {
      if (t.at <= this.clock.now) {
        // Removed before it runs, so that dueAt reflects just what the callback arms anew.
        this.pending.delete(id);
        t.run();
      }
    }
  }
}

/**
 * The handles a test needs to steer one simulated device. clock and streaming are objects rather
 * than plain values because the service reads them through closures; changing a field takes effect
 * at its next read.
 */
interface Device {
  cloud: CloudBackupService;
  database: DatabaseService;
  backup: BackupService;
  settings: SettingsStore;
  notifier: RecordingNotifier;
  timers: ManualTimers;
  clock: { now: number };
  streaming: { on: boolean };
}

/**
 * Builds a connected device with its own database, settings and secret store. Each clock starts at
 * START and then moves independently, so a test with two devices must advance both when the order
 * of their backups matters. The default password matches the credentials davFile sends.
 */
async function makeDevice(kind: string, server: { url: string }, password = 'secret'): Promise<Device> {
  const clock = { now: START };
  const now = () => clock.now;
  const settings = new SettingsStore(new MemoryKeyValueStore(), now);
  await settings.init();
  const database = new DatabaseService(new MemorySqlDriver(), settings, now);
  await database.init();
  const backup = new BackupService({ database, files: new MemoryFiles(), now });
  const notifier = new RecordingNotifier();
  const notifications = new NotificationService(notifier, settings, now);
  await notifications.init();
  const timers = new ManualTimers(clock);
  const streaming = { on: false };
  const cloud = new CloudBackupService({
    settings,
    secrets: new MemorySecretStore(),
    http: new FetchHttpClient(),
    database,
    notifications,
    backup,
    isStreaming: () => streaming.on,
    deviceKind: kind,
    now,
    timers,
  });
  await cloud.init();
  // The folder is the one davFile reads from; changing it here alone would make the direct
  // downloads miss the uploaded files.
  await cloud.saveConnection({ address: server.url, username: 'alice', folder: '岚舟备份/' });
  await cloud.setPassword(password);
  return { cloud, database, backup, settings, notifier, timers, clock, streaming };
}

/**
 * Looks the handle up on each call and turns a closed database into an immediate error instead of
 * a null passed on to a query.
 */
const db = (d: Device) => {
  const handle = d.database.database;
  if (!handle) throw new Error('not open');
  return handle;
};

/**
 * Inserts n rows in one statement, with ids from `from` to from + n - 1, which must not collide
 * with rows already there: 3000 rows from 1000 take 1000 to 3999, clear of an earlier 1 to 30. n
 * must be at least 1, as VALUES without a row is a syntax error. The random part keeps the rows
 * from compressing to almost nothing, which the size-dependent tests rely on.
 */
async function addMessages(d: Device, n: number, from = 1): Promise<void> {
  const values = Array.from(
    { length: n },
    (_, i) =>
      `(${from + i}, '栖迟', 'user', '第 ${from + i} 条消息 ${Math.random().toString(36)}${'内容'.repeat(i % 7)}', ${1700000000000 + i}, 0)`,
  );
  await db(d).execute(
    `INSERT INTO messages (id, entity_id, role, content, timestamp, is_favorite) VALUES ${values.join(', ')}`,
  );
}

/**
 * Exports through a separate BackupService with its own files, leaving the device's file store
 * untouched. The text includes the export time from the device's clock, so two exports compare
 * equal only while their clocks agree.
 */
async function exportText(d: Device): Promise<string> {
  const files = new MemoryFiles();
  const backup = new BackupService({ database: d.database, files, now: () => d.clock.now });
  await backup.exportTo('/x.json');
  return new TextDecoder().decode(await files.readBytes('/x.json'));
}

/**
 * Downloads with a plain fetch, bypassing the service under test, so a mistake shared by its
 * upload and download code cannot hide. The server's url must end in a slash, since the folder is
 * appended directly.
 */
async function davFile(server: WebDavTestServer, name: string): Promise<Uint8Array> {
  const response = await fetch(`${server.url}${encodeURIComponent('岚舟备份')}/${encodeURIComponent(name)}`, {
    headers: { Authorization: `Basic ${btoa('alice:secret')}` },
  });
  expect(response.status).toBe(200);
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * For steps where an upload is a precondition: a conflict or busy outcome fails at once with its
 * kind, and the return type narrows to the outcome that has a file and counts.
 */
const uploaded = async (d: Device, options: { keepBoth?: boolean } = {}) => {
  const outcome = await d.cloud.backupNow(options);
  if (outcome.kind !== 'uploaded') throw new Error(`expected an upload, got ${outcome.kind}`);
  return outcome;
};

let server: WebDavTestServer;
beforeEach(async () => {
  server = await startWebDavTestServer();
});
afterEach(async () => {
  await server.close();
});

describe('cloud backup against a real WebDAV server', () => {
  it('uploads, lists and restores, byte for byte', async () => {
    const a = await makeDevice('web', server);
    await addMessages(a, 40);
    // Quotes, a backslash, an emoji outside the basic plane and a fractional number: values that a
    // slip in JSON escaping, UTF-8 encoding or number handling would change.
    await db(a).execute(
      "INSERT INTO memories (id, content, date, importance, source) VALUES (2, '喜欢猫 \"引号\" \\ 😀', 1700000000000, 7.25, '栖迟')",
    );
    const outcome = await uploaded(a);
    expect(outcome.counts).toMatchObject({ messages: 40, memories: 1 });

    // The uploaded file is the local export of the same moment, gzipped.
    const stored = gunzipSync(await davFile(server, outcome.file));
    // Equality holds to the last byte because the clock has not moved since the upload, so the
    // export time is the same in both.
    expect(new TextDecoder().decode(stored)).toBe(await exportText(a));

    const b = await makeDevice('android', server);
    const versions = await b.cloud.listVersions();
    expect(versions).toHaveLength(1);
    expect(versions[0]).toMatchObject({
      file: outcome.file,
      device: await a.cloud.deviceName(),
      counts: { messages: 40, memories: 1 },
    });
    expect(outcome.file).toMatch(/^auren-backup-20250307-140509-web-[a-z0-9]{6}\.json\.gz$/);
    const version = versions[0];
    if (!version) throw new Error('no version');
    const preview = await b.cloud.previewRestore(version);
    expect(preview.local.messages).toBe(0);
    const restored = await b.cloud.restoreVersion(version);
    expect(restored.counts.messages).toBe(40);
    expect(restored.safetyBackup).toMatch(/auren_before_restore_/);
    // Device b's clock still reads START as well, so the texts can match in full, export time
    // included.
    expect(await exportText(b)).toBe(await exportText(a));
    // The password stays in the secret store: neither settings nor backups carry it.
    expect(b.settings.keys().some((k) => String(b.settings.getString(k, '')).includes('secret'))).toBe(false);
    expect(new TextDecoder().decode(stored)).not.toContain('secret');
  });

  it('keeps the previous version intact and listed when the connection drops mid-upload', async () => {
    const a = await makeDevice('web', server);
    await addMessages(a, 30);
    const first = await uploaded(a);
    // Large enough that the compressed upload runs past the 4096 bytes after which the connection
    // is cut; a small backup could finish before that.
    await addMessages(a, 3000, 1000);
    a.clock.now += 60_000;
    server.cutNextUpload(TEMP_PREFIX, 4096);
    await expect(a.cloud.backupNow()).rejects.toThrow('网络不可用');
    expect(a.cloud.lastFailure).toBe('网络不可用');

    const versions = await a.cloud.listVersions();
    expect(versions.map((v) => v.file)).toEqual([first.file]);
    const b = await makeDevice('android', server);
    const version = (await b.cloud.listVersions())[0];
    if (!version) throw new Error('no version');
    // 30 rows, not 3030: what comes back is the first upload, with nothing of the interrupted one.
    expect((await b.cloud.restoreVersion(version)).counts.messages).toBe(30);
  });

  it('two devices in turn: news from the other is never overwritten, and a race ends in 412', async () => {
    const a = await makeDevice('web', server);
    const b = await makeDevice('android', server);
    await addMessages(a, 5);
    await addMessages(b, 7);
    const fromA = await uploaded(a);

    // B has never looked at this folder: A's backup is news to it.
    const seen = await b.cloud.backupNow();
    expect(seen.kind).toBe('conflict');
    expect(b.cloud.conflict?.device).toBe(await a.cloud.deviceName());
    b.clock.now += 1000;
    // keepBoth is what turns the conflict just reported into an upload beside A's version.
    const fromB = await uploaded(b, { keepBoth: true });
    expect((await a.cloud.listVersions()).map((v) => v.file)).toEqual([fromB.file, fromA.file]);

    // A's turn: B wrote since A's last look.
    a.clock.now += 1000;
    const news = await a.cloud.backupNow();
    expect(news).toMatchObject({ kind: 'conflict', conflict: { device: await b.cloud.deviceName() } });

    // A chooses to keep both, but B writes again between A's look and A's manifest write.
    a.clock.now += 1000;
    // A now stands at START + 2 s and B at START + 6 s, so B's second backup is the newest and
    // heads the list checked at the end.
    b.clock.now += 5000;
    let fromB2 = '';
    // Runs B's complete backup while A's manifest write is held up, so the state A based its write
    // on is stale when the server checks it. B needs no keepBoth here, because the last manifest
    // written was its own.
    server.beforeNext('PUT', MANIFEST_NAME, async () => {
      fromB2 = (await uploaded(b)).file;
    });
    const raced = await a.cloud.backupNow({ keepBoth: true });
    // Exactly one entry: the earlier conflicts were found by reading the manifest, before a
    // conditional write was tried.
    expect(server.preconditionFailures).toEqual([`/岚舟备份/${MANIFEST_NAME}`]);
    expect(raced).toMatchObject({ kind: 'conflict', conflict: { device: await b.cloud.deviceName() } });
    // B's manifest stands; A's upload was taken back.
    expect((await a.cloud.listVersions()).map((v) => v.file)).toEqual([fromB2, fromB.file, fromA.file]);
  });

  it(`keeps the newest ${KEEP_VERSIONS} versions`, async () => {
    const a = await makeDevice('web', server);
    await addMessages(a, 3);
    const files: string[] = [];
    // Two uploads beyond the limit push out the two oldest. With a limit of 5, for instance, 7
    // files are made, slice(2) keeps the last 5, and reverse puts them newest first.
    for (let i = 0; i < KEEP_VERSIONS + 2; i++) {
      a.clock.now += 1000;
      files.push((await uploaded(a)).file);
    }
    const versions = await a.cloud.listVersions();
    expect(versions.map((v) => v.file)).toEqual(files.slice(2).reverse());
    const manifest = JSON.parse(new TextDecoder().decode(await davFile(server, MANIFEST_NAME)));
    expect(manifest.backups).toHaveLength(KEEP_VERSIONS);
  });

  it('does not take a snapshot while a reply streams', async () => {
    const a = await makeDevice('web', server);
    a.streaming.on = true;
    // Busy is a normal outcome, not an exception, and the request log confirms that nothing was
    // written to the server.
    expect((await a.cloud.backupNow()).kind).toBe('busy');
    expect(server.requests.some((r) => r.method === 'PUT')).toBe(false);
  });
});

describe('what the server answers, in the user’s words', () => {
  // The rows hold functions, not finished devices, because the table is built while tests are
  // collected, before beforeEach has assigned server.
  it.each([
    ['401: a wrong password', async () => makeDevice('web', server, 'wrong'), '用户名或密码错误'],
    [
      '404: a missing folder',
      async () => {
        const d = await makeDevice('web', server);
        await d.cloud.saveConnection({ address: server.url, username: 'alice', folder: '没有的/' });
        return d;
      },
      '文件夹不存在（可自动创建）',
    ],
  ])('%s', async (_, make, text) => {
    const d = await make();
    expect(await d.cloud.testConnection()).toMatchObject({ ok: false, message: text });
  });

  it('creates a missing folder on request, then connects', async () => {
    const d = await makeDevice('web', server);
    // Two levels deep on purpose: MKCOL creates a single collection and is refused when the parent
    // is missing, so the levels have to be created from the outside in.
    await d.cloud.saveConnection({ address: `${server.url}`, username: 'alice', folder: '备份/岚舟/' });
    expect((await d.cloud.testConnection()).ok).toBe(false);
    await d.cloud.createFolder();
    expect(await d.cloud.testConnection()).toEqual({ ok: true, message: '连接成功' });
  });

  it('507: a full quota', async () => {
    const small = await startWebDavTestServer({ quotaBytes: 2000 });
    try {
      const d = await makeDevice('web', small);
      // Each row carries roughly 6 bytes of randomness that gzip cannot remove, so 500 rows stay
      // near 3000 bytes or more, above the 2000-byte quota.
      await addMessages(d, 500);
      await expect(d.cloud.backupNow()).rejects.toThrow('空间不足');
    } finally {
      await small.close();
    }
  });

  it('a server that is no WebDAV server, and one that is not there', async () => {
    const plain = await startPlainHttpServer();
    const d = await makeDevice('web', plain);
    expect(await d.cloud.testConnection()).toMatchObject({ message: '服务器不支持 WebDAV' });
    await plain.close();
    // Same device and address as before, now with nobody listening, so the two messages are told
    // apart by the server's behaviour alone.
    expect(await d.cloud.testConnection()).toMatchObject({ message: '网络不可用' });
  });

  it('refuses plain http to an address outside the local network', async () => {
    const d = await makeDevice('web', server);
    await d.cloud.saveConnection({ address: 'http://dav.example.com/', username: 'a', folder: 'x/' });
    expect(await d.cloud.testConnection()).toMatchObject({ ok: false, code: 'invalidAddress' });
  });

  it('three failures in a row post one notification with the reason', async () => {
    const d = await makeDevice('web', server, 'wrong');
    // Four failures rather than three, so a notification repeated on the fourth would show up as a
    // second entry. The catch keeps the loop going.
    for (let i = 0; i < 4; i++) await d.cloud.backupNow().catch(() => undefined);
    expect(d.notifier.shown.map((n) => n.body)).toEqual(['云备份失败：用户名或密码错误']);
  });
});

/** A loopback server that answers every request with what `answer` returns. */
async function startRawServer(
  answer: (
    method: string,
    url: string,
  ) => { status: number; headers?: Record<string, string>; body?: string },
) {
  const seen: { method: string; authorization: unknown }[] = [];
  const raw = createServer((req, res) => {
    // Discards the request body; left unread, a large upload could stall the connection.
    req.resume();
    seen.push({ method: req.method ?? '', authorization: req.headers.authorization });
    const a = answer(req.method ?? '', req.url ?? '/');
    res.writeHead(a.status, a.headers).end(a.body ?? '');
  });
  // Port 0 lets the system pick a free port, so several of these servers can run side by side.
  await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
  const { port } = raw.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    seen,
    close: () => new Promise<void>((resolve) => raw.close(() => resolve())),
  };
}

describe('hostile answers change nothing', () => {
  // One &lol2; expands to four times "lol", 12 characters. The sample is small because the refusal
  // is due to the definitions themselves, not to the size they unfold to.
  const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><d:multistatus xmlns:d="DAV:"><d:response><d:href>/x/&lol2;</d:href></d:response></d:multistatus>`;
  // The huge listing is well-formed XML holding 3,145,728 spaces and no entries, so its size is
  // the one reason left to refuse it.
  it.each([
    ['entity definitions', laughs, '服务器返回的文件列表无效'],
    [
      'a huge listing',
      `<d:multistatus xmlns:d="DAV:">${' '.repeat(3 * 1024 * 1024)}</d:multistatus>`,
      '服务器返回的文件列表过大',
    ],
    ['no XML at all', 'not xml <<<', '服务器返回的文件列表无效'],
  ])('a listing with %s is refused', async (_, body, text) => {
    const hostile = await startRawServer(() => ({
      status: 207,
      headers: { 'Content-Type': 'application/xml' },
      body,
    }));
    try {
      const d = await makeDevice('web', hostile);
      await addMessages(d, 3);
      const before = await exportText(d);
      await expect(d.cloud.listVersions()).rejects.toThrow(text);
      await expect(d.cloud.backupNow()).rejects.toThrow(text);
      expect(await exportText(d)).toBe(before);
    } finally {
      await hostile.close();
    }
  });

  it('a redirect is followed on the same server only, so the password never goes elsewhere', async () => {
    // Answers with a valid empty listing, so a redirect wrongly followed here would look like a
    // successful connection and fail the test.
    const elsewhere = await startRawServer(() => ({ status: 207, body: '<d:multistatus xmlns:d="DAV:"/>' }));
    // Another loopback name is another host.
    const target = elsewhere.url.replace('127.0.0.1', 'localhost');
    // /moved/ must be tested first: a request for /x/ is sent to /moved/x/, and without that
    // branch it would be redirected again to /moved/moved/x/ and so on.
    const redirecting = await startRawServer((_, url) =>
      url.startsWith('/moved/')
        ? { status: 207, body: '<d:multistatus xmlns:d="DAV:"/>' }
        : url.startsWith('/away/')
          ? { status: 302, headers: { Location: target } }
          : { status: 301, headers: { Location: `/moved${url}` } },
    );
    try {
      const d = await makeDevice('web', redirecting);
      expect(await d.cloud.testConnection()).toEqual({ ok: true, message: '连接成功' });
      // Two requests, the original and the redirected one, both with credentials: staying on the
      // same server must not lose the login.
      expect(redirecting.seen.map((r) => r.authorization)).toEqual([
        `Basic ${btoa('alice:secret')}`,
        `Basic ${btoa('alice:secret')}`,
      ]);
      await d.cloud.saveConnection({ address: `${redirecting.url}away/`, username: 'alice', folder: 'x/' });
      expect(await d.cloud.testConnection()).toMatchObject({
        ok: false,
        message: '服务器要求跳转到其他地址，为保护密码未跟随，请填写跳转后的地址',
      });
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await elsewhere.close();
      await redirecting.close();
    }
  });

  it('a damaged backup is refused before the restore', async () => {
    const a = await makeDevice('web', server);
    await addMessages(a, 3);
    await uploaded(a);
    const b = await makeDevice('android', server);
    await addMessages(b, 2);
    const version = (await b.cloud.listVersions())[0];
    if (!version) throw new Error('no version');
    // The stored file is intact; replacing the expected hash produces the same mismatch that
    // altered bytes would.
    await expect(b.cloud.restoreVersion({ ...version, sha256: '0'.repeat(64) })).rejects.toThrow(
      '云端备份已损坏（校验不符），未恢复',
    );
    // Still B's own 2 rows rather than A's 3, so the check came before anything was replaced.
    expect(JSON.parse(await exportText(b)).tables.messages).toHaveLength(2);
  });
});

describe('automatic backup', () => {
  it('runs after two idle minutes, at most every six hours, and backs off after failures', async () => {
    const d = await makeDevice('web', server);
    await d.cloud.setAutoBackup(true);
    await addMessages(d, 3);
    d.cloud.noteChange();
    expect(d.timers.dueAt).toBe(d.clock.now + 2 * 60_000);
    d.clock.now += 2 * 60_000;
    d.timers.fireDue();
    // Polled because fireDue returns while the upload is still under way.
    await expect.poll(() => d.cloud.lastSuccessAt).toBe(d.clock.now);
    const first = d.clock.now;

    d.clock.now += 60_000;
    d.cloud.noteChange();
    // Two limits apply, and the later wins: the idle wait would end at first + 3 minutes, the
    // interval at first + 6 hours.
    expect(d.timers.dueAt).toBe(first + 6 * 60 * 60_000);

    // The server goes away: the next try fails, and the one after waits longer.
    await server.close();
    d.clock.now = first + 6 * 60 * 60_000;
    d.timers.fireDue();
    await expect.poll(() => d.settings.get(SettingsKeys.cloudFailureStreak)).toBe(1);
    // After one failure the wait is 5 minutes from the failed attempt, not another six hours,
    // since the interval counts from the last success.
    expect(d.timers.dueAt).toBe(d.clock.now + 5 * 60_000);
    // Gives afterEach a running server to close in place of the one already stopped.
    server = await startWebDavTestServer();
  });

  it('an automatic backup that finds news from another device uploads nothing and says so', async () => {
    const a = await makeDevice('web', server);
    await addMessages(a, 2);
    await uploaded(a);
    const b = await makeDevice('android', server);
    await b.cloud.setAutoBackup(true);
    b.cloud.noteChange();
    b.clock.now += 2 * 60_000;
    b.timers.fireDue();
    await expect
      .poll(() => b.notifier.shown.map((n) => n.body))
      .toEqual([`云端有来自 ${await a.cloud.deviceName()} 的更新备份`]);
    // Still A's single version: the automatic run has no user to choose keepBoth, so it stops at
    // the conflict.
    expect(await b.cloud.listVersions()).toHaveLength(1);
    // Until the user chooses, no further automatic backup is armed.
    expect(b.timers.dueAt).toBeNull();
  });

  it('keeps the password in the secret store only', async () => {
    const d = await makeDevice('web', server);
    expect(d.cloud.hasPassword).toBe(true);
    // Compares whole values, unlike the first test, which also searches inside them.
    expect(d.settings.keys().map((k) => d.settings.getString(k, ''))).not.toContain('secret');
    // Pins the storage key: under a different name, a password saved earlier would no longer be
    // found.
    expect(PASSWORD_SECRET).toBe('cloud.password');
  });
});
