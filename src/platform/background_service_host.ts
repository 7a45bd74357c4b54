export interface BackgroundServiceConfig {
  /** Channel and text of the persistent notification while the service runs. */
  notificationChannelId: string;
  notificationId: number;
  initialTitle: string;
  initialContent: string;
  autoStart: boolean;
}

export type BackgroundMessage = { method: string; args?: Record<string, unknown> };

/** Seen from the app: the headless second instance that keeps running while the app is away. */
export interface BackgroundServiceHost {
  configure(config: BackgroundServiceConfig): Promise<void>;
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  send(message: BackgroundMessage): Promise<void>;
  /** Messages the service sends back to the app. */
  onMessage(listener: (message: BackgroundMessage) => void): () => void;
}

/** Seen from inside the service. */
export interface BackgroundServiceContext {
  onMessage(method: string, listener: (args: Record<string, unknown> | undefined) => void): () => void;
  send(message: BackgroundMessage): void;
  stopSelf(): Promise<void>;
}
