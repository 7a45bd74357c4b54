import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';

/**
 * The app's own small native plugins (android/app/src/main/java/app/auren/companion/plugins/). Only what
 * no kept plugin covers: streaming HTTP, the background service's native tick, the vendor screens and
 * the system's save dialog.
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
}

export interface HttpHead {
  status: number;
  headers: Record<string, string>;
}

export type HttpFailureEvent = { id: string; kind: string; message: string };

export interface AurenHttpPlugin {
  /** Resolves with the status and headers; the body follows as "chunk" events, then "end" or "error". */
  request(options: HttpStartOptions): Promise<HttpHead>;
  cancel(options: { id: string }): Promise<void>;
  addListener(
    event: 'chunk',
    listener: (e: { id: string; data: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'end', listener: (e: { id: string }) => void): Promise<PluginListenerHandle>;
  addListener(event: 'error', listener: (e: HttpFailureEvent) => void): Promise<PluginListenerHandle>;
}

export interface EngineServiceOptions {
  channelId: string;
  notificationId: number;
  title: string;
  content: string;
  /** Milliseconds between two "tick" events; 0 for none. */
  intervalMs: number;
}

export interface AurenEnginePlugin {
  /** Starts the foreground service (type data sync) with its permanent notification. */
  start(options: EngineServiceOptions): Promise<void>;
  stop(): Promise<void>;
  isRunning(): Promise<{ running: boolean }>;
  setInterval(options: { intervalMs: number }): Promise<void>;
  addListener(event: 'tick', listener: () => void): Promise<PluginListenerHandle>;
}

export interface AurenSystemPlugin {
  /** Opens the vendor's auto-start page where one is known, else the app's details page. */
  openAutoStart(): Promise<void>;
  /** The system's "create document" dialog; resolves the chosen document's address, or null. */
  saveDocument(options: { name: string; mimeType: string; data: string }): Promise<{ uri: string | null }>;
}

export const AurenHttp = registerPlugin<AurenHttpPlugin>('AurenHttp');
export const AurenEngine = registerPlugin<AurenEnginePlugin>('AurenEngine');
export const AurenSystem = registerPlugin<AurenSystemPlugin>('AurenSystem');
