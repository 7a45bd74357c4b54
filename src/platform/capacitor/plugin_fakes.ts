/**
 * Stand-ins for the native plugins that behave as the real ones do where the adapters depend on it: a
 * rejection carries `message` and `code` as Capacitor's bridge hands them over, events reach only the
 * listeners there are, Android's notification channels keep their sound and vibration once made and
 * outlive the app's process, a document is written chunk by chunk. Only tests import this file.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import type { LocalNotificationSchema } from '@capacitor/local-notifications';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { SaveDocumentPort } from './capacitor_files';
import type { ChannelPort, LocalNotificationsPort } from './capacitor_notifier';
import type { SecureStoragePort, StoredFormPort } from './capacitor_secret_store';
import type {
  AurenEnginePlugin,
  AurenHttpPlugin,
  EngineEndReason,
  EngineEvents,
  EngineServiceOptions,
  HttpEvents,
  HttpHead,
  HttpStartOptions,
  NativeChannel,
} from './local_plugins';

/** A rejection as the bridge delivers it: an Error with the native message and code. */
export function nativeError(message: string, code?: string): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

/** Listeners by event name, as a plugin keeps them; an event with no listener is dropped. */
export class PluginEvents<Events> {
  private readonly listeners = new Map<keyof Events, Set<(e: never) => void>>();

  readonly addListener = async <E extends keyof Events>(
    event: E,
    listener: (e: Events[E]) => void,
  ): Promise<PluginListenerHandle> => {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener);
    return {
      remove: async () => {
        set.delete(listener);
      },
    };
  };

  emit<E extends keyof Events>(event: E, e: Events[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (e: Events[E]) => void)(e);
  }
}

// ------------------------------------------------------------------------------------- documents

/** The system's document dialog and the native chunked writer over a store of documents. */
export class FakeDocuments implements SaveDocumentPort {
  readonly documents = new Map<string, Uint8Array>();
  /** Options of every dialog opened: what the pending call holds while the dialog is open. */
  readonly dialogs: Record<string, unknown>[] = [];
  /** Every write in order: its decoded size and whether it appended. */
  readonly writes: { uri: string; bytes: number; append: boolean }[] = [];
  /** What the user picks in the next dialog; null cancels. */
  nextUri: string | null = 'content://docs/document/1';
  /** The write with this index (0-based) fails as a full disk would. */
  failWriteAt: number | null = null;

  async chooseDocument(options: { name: string; mimeType: string }): Promise<{ uri: string | null }> {
    this.dialogs.push({ ...options });
    const uri = this.nextUri;
    // The provider creates the document when the user confirms the dialog.
    if (uri !== null && !this.documents.has(uri)) this.documents.set(uri, new Uint8Array());
    return { uri };
  }

  async writeDocument(options: { uri: string; data: string; append: boolean }): Promise<void> {
    const existing = this.documents.get(options.uri);
    if (existing === undefined) throw nativeError('无法写入所选位置');
    if (this.failWriteAt === this.writes.length) {
      this.writes.push({ uri: options.uri, bytes: 0, append: options.append });
      // Part of the chunk may have reached the disk before the failure.
      this.documents.set(options.uri, concat(existing, new Uint8Array(3)));
      throw nativeError('write failed: ENOSPC (No space left on device)');
    }
    const chunk = base64ToBytes(options.data);
    this.writes.push({ uri: options.uri, bytes: chunk.byteLength, append: options.append });
    this.documents.set(options.uri, options.append ? concat(existing, chunk) : chunk);
  }

  async deleteDocument(options: { uri: string }): Promise<{ deleted: boolean }> {
    return { deleted: this.documents.delete(options.uri) };
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.byteLength + b.byteLength);
  out.set(a);
  out.set(b, a.byteLength);
  return out;
}

// ------------------------------------------------------------------------------------------ HTTP

export interface FakeExchange {
  head: HttpHead;
  /** Body chunks, sent as "chunk" events after the head; then "end", or "error" of this kind. */
  chunks?: Uint8Array[];
  failWith?: string;
}

/**
 * The native HTTP plugin: a request waits for `open` (its connection) unless answered at once; a cancel
 * for an id it has not opened yet, or not even received, ends that request with "cancelled".
 */
export class FakeHttpPlugin implements AurenHttpPlugin {
  readonly started: HttpStartOptions[] = [];
  readonly cancelled: string[] = [];
  readonly events = new PluginEvents<HttpEvents>();
  readonly addListener = this.events.addListener;
  /** Requests still opening, by id. */
  private readonly opening = new Map<
    string,
    { resolve: (h: HttpHead) => void; reject: (e: Error) => void }
  >();
  private readonly streaming = new Set<string>();

  constructor(private readonly answer: ((o: HttpStartOptions) => FakeExchange | 'hold') | null = null) {}

  request(options: HttpStartOptions): Promise<HttpHead> {
    this.started.push(options);
    if (this.cancelled.includes(options.id)) return Promise.reject(nativeError('cancelled', 'cancelled'));
    const exchange = this.answer?.(options) ?? 'hold';
    if (exchange === 'hold') {
      return new Promise((resolve, reject) => this.opening.set(options.id, { resolve, reject }));
    }
    this.stream(options.id, exchange);
    return Promise.resolve(exchange.head);
  }

  /** Answers a request that was held, then streams its body. */
  open(id: string, exchange: FakeExchange): void {
    const pending = this.opening.get(id);
    if (!pending) throw new Error(`no request ${id} is opening`);
    this.opening.delete(id);
    this.stream(id, exchange);
    pending.resolve(exchange.head);
  }

  /** The body goes on until the test ends it: for reads that stop early. */
  openEndless(id: string, head: HttpHead): void {
    const pending = this.opening.get(id);
    if (!pending) throw new Error(`no request ${id} is opening`);
    this.opening.delete(id);
    this.streaming.add(id);
    pending.resolve(head);
  }

  isStreaming(id: string): boolean {
    return this.streaming.has(id);
  }

  async cancel(options: { id: string }): Promise<void> {
    this.cancelled.push(options.id);
    const pending = this.opening.get(options.id);
    if (pending) {
      this.opening.delete(options.id);
      pending.reject(nativeError('cancelled', 'cancelled'));
    }
    if (this.streaming.delete(options.id)) {
      this.events.emit('error', { id: options.id, kind: 'cancelled', message: '连接已中断' });
    }
  }

  private stream(id: string, exchange: FakeExchange): void {
    // Events follow the call's answer, as they come after it over the bridge.
    queueMicrotask(() => {
      for (const chunk of exchange.chunks ?? [])
        this.events.emit('chunk', { id, data: bytesToBase64(chunk) });
      if (exchange.failWith)
        this.events.emit('error', { id, kind: exchange.failWith, message: '连接已中断' });
      else this.events.emit('end', { id });
    });
  }
}

// -------------------------------------------------------------------------------- notifications

/**
 * Android's notification manager as the app sees it across restarts: channels live on after the
 * process, and making an existing channel again changes only its name and description.
 */
export class FakeNotificationSystem {
  readonly channels = new Map<string, NativeChannel>();
  /** Posts that reached a channel. */
  readonly posted: { id: number; channelId: string }[] = [];
  /** Posts to a channel that does not exist, which Android drops. */
  readonly dropped: LocalNotificationSchema[] = [];

  /** The plugin ports one process of the app gets. */
  ports(): { plugin: LocalNotificationsPort; channels: ChannelPort } {
    return {
      plugin: {
        requestPermissions: async () => ({ display: 'granted' }),
        schedule: async ({ notifications }) => {
          for (const n of notifications) {
            if (n.channelId !== undefined && this.channels.has(n.channelId)) {
              this.posted.push({ id: n.id, channelId: n.channelId });
            } else this.dropped.push(n);
          }
          return { notifications: notifications.map((n) => ({ id: n.id })) };
        },
        cancel: async () => {},
      },
      channels: {
        createNotificationChannel: async (channel) => {
          const existing = this.channels.get(channel.id);
          if (existing) {
            this.channels.set(channel.id, {
              ...existing,
              name: channel.name,
              ...(channel.description === undefined ? {} : { description: channel.description }),
            });
          } else this.channels.set(channel.id, { ...channel });
        },
      },
    };
  }
}

// ----------------------------------------------------------------------------- background engine

/** The engine plugin and its service: running, the tick it keeps, and the ends the system causes. */
export class FakeEnginePlugin implements AurenEnginePlugin {
  running = false;
  intervalMs = 0;
  readonly starts: EngineServiceOptions[] = [];
  readonly intervals: number[] = [];
  readonly events = new PluginEvents<EngineEvents>();
  readonly addListener = this.events.addListener;

  async start(options: EngineServiceOptions): Promise<void> {
    this.starts.push(options);
    this.intervalMs = options.intervalMs;
    this.running = true;
  }

  async stop(): Promise<void> {
    this.running = false;
  }

  async isRunning(): Promise<{ running: boolean }> {
    return { running: this.running };
  }

  async setInterval(options: { intervalMs: number }): Promise<void> {
    this.intervals.push(options.intervalMs);
    this.intervalMs = options.intervalMs;
  }

  tick(): void {
    if (this.running) this.events.emit('tick', {});
  }

  /** The service ends on its own (the six-hour limit, a swipe-away, …) and tells the JavaScript side. */
  endNatively(reason: EngineEndReason): void {
    this.running = false;
    this.intervalMs = 0;
    this.events.emit('ended', { reason });
  }
}

// -------------------------------------------------------------------------------- secure storage

/**
 * The secure-storage plugin over its preferences file. "keystore" encrypts (RSA blocks in base64),
 * "plainFallback" is what it does when the Keystore failed at its start (the value's UTF-8 as base64),
 * "noKeyPair" stores nothing and answers success, as it does when its key pair is missing.
 */
export class FakeSecureStorage {
  readonly prefs = new Map<string, string>();

  constructor(public mode: 'keystore' | 'plainFallback' | 'noKeyPair' = 'keystore') {}

  readonly plugin: SecureStoragePort = {
    get: async ({ key }) => {
      const stored = this.prefs.get(key);
      const value = stored === undefined ? null : this.decode(stored);
      if (value === null) throw nativeError('Item with given key does not exist');
      return { value };
    },
    set: async ({ key, value }) => {
      if (this.mode === 'keystore') this.prefs.set(key, `${bytesToBase64(sealed(value))}\n`);
      else if (this.mode === 'plainFallback') this.prefs.set(key, `${bytesToBase64(utf8(value))}\n`);
      return { value: true };
    },
    remove: async ({ key }) => {
      if (!this.prefs.has(key) || this.decode(this.prefs.get(key) ?? '') === null) {
        throw nativeError('Item with given key does not exist');
      }
      this.prefs.delete(key);
      return { value: true };
    },
    keys: async () => ({ value: [...this.prefs.keys()] }),
  };

  readonly storedForm: StoredFormPort = {
    storedSecretForm: async ({ key }) => ({ stored: this.prefs.get(key) ?? null }),
  };

  /** What the plugin reads back; null when the key that sealed it is gone. */
  private decode(stored: string): string | null {
    const bytes = base64ToBytes(stored.trim());
    if (this.mode === 'plainFallback') return new TextDecoder().decode(bytes);
    if (bytes[0] !== SEAL) return null;
    return new TextDecoder().decode(bytes.subarray(1).map((b) => b ^ 0x5a));
  }
}

const SEAL = 0xa5;
const utf8 = (text: string) => new TextEncoder().encode(text);
/** Stands for the RSA ciphertext: not the value's bytes, and readable only with the same "key". */
function sealed(value: string): Uint8Array {
  const bytes = utf8(value).map((b) => b ^ 0x5a);
  return concat(new Uint8Array([SEAL]), bytes);
}
