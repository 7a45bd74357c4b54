import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/**
 * The app's own small native plugins (android/app/src/main/java/app/auren/companion/plugins/). Only what
 * no kept plugin covers: streaming HTTP, the background service's native tick, the vendor screens, the
 * system's save dialog, notification channels that can be silent, and a look at how secrets are stored.
 * The method and event names are checked against the Kotlin sources by native_sources.test.ts.
 */

export interface HttpStartOptions {
  id: string;
  method: string;
  url: string;
  headers: Record<string, string>;
  /** Base64; absent for no body. */
  body?: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  /** False: a 3xx comes back as it is, for the caller to judge. */
  followRedirects: boolean;
}

export interface HttpHead {
  status: number;
  headers: Record<string, string>;
}

export type HttpFailureEvent = { id: string; kind: string; message: string };

export interface HttpEvents {
  chunk: { id: string; data: string };
  end: { id: string };
  error: HttpFailureEvent;
}

export interface AurenHttpPlugin {
  /**
   * Resolves with the status and headers; the body follows as "chunk" events, then "end" or "error".
   * Rejects with a code that names the failure's kind ("invalidUrl" for an address it cannot use).
   */
  request(options: HttpStartOptions): Promise<HttpHead>;
  /** Also ends a request that has not opened its connection yet, or has not even arrived. */
  cancel(options: { id: string }): Promise<void>;
  addListener<E extends keyof HttpEvents>(
    event: E,
    listener: (e: HttpEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export interface EngineServiceOptions {
  channelId: string;
  notificationId: number;
  title: string;
  content: string;
  /** Milliseconds between two "tick" events; 0 for none. */
  intervalMs: number;
}

/**
 * Why the service ended without the app's stop: the system's time limit for data-sync services ran out
 * ("timeout"), the system refused to run it in the foreground ("refused"), the app was swiped away
 * ("taskRemoved"), or the system ended it otherwise ("destroyed").
 */
export type EngineEndReason = 'timeout' | 'refused' | 'taskRemoved' | 'destroyed';

export interface EngineEvents {
  tick: Record<string, never>;
  ended: { reason: EngineEndReason };
}

export interface AurenEnginePlugin {
  /** Starts the foreground service (type data sync) with its permanent notification. */
  start(options: EngineServiceOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
  setInterval(options: { intervalMs: number }): Promise<void>;
  addListener<E extends keyof EngineEvents>(
    event: E,
    listener: (e: EngineEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** A notification channel as Android makes it; unlike the kept plugin's, it can be silent at any importance. */
export interface NativeChannel {
  id: string;
  name: string;
  description?: string;
  importance: 1 | 2 | 3 | 4 | 5;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
  showBadge: boolean;
}

export interface AurenSystemPlugin {
  /** Opens the vendor's auto-start page where one is known, else the app's details page. */
  openAutoStart(): Promise<void>;
  /** The system's "create document" dialog; resolves the new document's address, or null. Carries no data. */
  chooseDocument(options: { name: string; mimeType: string }): Promise<{ uri: string | null }>;
  /** Writes one chunk (base64) to the document, replacing it or appended; off the main thread. */
  writeDocument(options: { uri: string; data: string; append: boolean }): Promise<void>;
  deleteDocument(options: { uri: string }): Promise<{ deleted: boolean }>;
  /** Creates the channel when it does not exist; an existing channel keeps its sound and vibration. */
  createNotificationChannel(options: NativeChannel): Promise<void>;
  /** The text the secure-storage plugin stored for the key, as it lies in its preferences; null when none. */
  storedSecretForm(options: { key: string }): Promise<{ stored: string | null }>;
}

export const AurenHttp = registerPlugin<AurenHttpPlugin>('AurenHttp');
export const AurenEngine = registerPlugin<AurenEnginePlugin>('AurenEngine');
export const AurenSystem = registerPlugin<AurenSystemPlugin>('AurenSystem');

/** The list, which must name every member of T (a missing one is named in the type error). */
const every =
  <T extends string>() =>
  <const L extends readonly T[]>(
    list: L & ([Exclude<T, L[number]>] extends [never] ? unknown : { missing: Exclude<T, L[number]> }),
  ): L =>
    list;

type Methods<P> = Exclude<keyof P, 'addListener'> & string;

/** Every method and event of the local plugins by plugin name; the Kotlin sources must declare the same. */
export const NATIVE_SURFACE = {
  AurenHttp: {
    methods: every<Methods<AurenHttpPlugin>>()(['request', 'cancel']),
    events: every<keyof HttpEvents>()(['chunk', 'end', 'error']),
  },
  AurenEngine: {
    methods: every<Methods<AurenEnginePlugin>>()(['start', 'stop', 'isRunning', 'setInterval']),
    events: every<keyof EngineEvents>()(['tick', 'ended']),
  },
  AurenSystem: {
    methods: every<Methods<AurenSystemPlugin>>()([
      'openAutoStart',
      'chooseDocument',
      'writeDocument',
      'deleteDocument',
      'createNotificationChannel',
      'storedSecretForm',
    ]),
    events: [] as readonly string[],
  },
};
