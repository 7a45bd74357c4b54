/** How the background service is set up; on Android a foreground service with a permanent notification. */
export interface BackgroundServiceConfig {
  /** Names the code the service runs (the background entry point). */
  entryPoint: string;
  /** Runs as a foreground service, with the permanent notification below. */
  foregroundMode: boolean;
  autoStart: boolean;
  autoStartOnBoot: boolean;
  initialTitle: string;
  initialContent: string;
  notificationChannelId: string;
  notificationId: number;
  foregroundServiceTypes: readonly string[];
}

export type BackgroundMessage = { method: string; args?: Record<string, unknown> };

/**
 * Why the service ended without the app's "stop": its code failed ("failed": the entry point threw, the
 * worker died), the system's limit on background work ran out or the system would not run it
 * ("systemLimit"), or the system or the user ended it otherwise ("ended", e.g. the app swiped away).
 */
export type BackgroundEndReason = 'failed' | 'systemLimit' | 'ended';

/** Seen from the app: the headless second instance that keeps running while the app is away. */
export interface BackgroundServiceHost {
  /** Answers whether the facility accepted the configuration; fails when it cannot be configured. */
  configure(config: BackgroundServiceConfig): Promise<boolean>;
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  send(message: BackgroundMessage): Promise<void>;
  /** Messages the service sends back to the app; returns the unsubscribe function. */
  onMessage(listener: (message: BackgroundMessage) => void): () => void;
  /**
   * The service ended without the app's "stop" (it crashed, failed to load, or was ended by the
   * system); returns the unsubscribe function.
   */
  onEnded(listener: (reason: BackgroundEndReason) => void): () => void;
}

/** Seen from inside the service. */
export interface BackgroundServiceContext {
  /** Messages from the app with this method name; returns the unsubscribe function. */
  onMessage(method: string, listener: (args: Record<string, unknown> | undefined) => void): () => void;
  /** To the app (when it listens). */
  send(message: BackgroundMessage): void;
  stopSelf(): Promise<void>;
}
