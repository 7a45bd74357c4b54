/** A named channel to native code, such as "auren/settings". */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native answer, or null where the platform has no such method. Never rejects. */
  invoke<T = unknown>(method: string, args?: Record<string, unknown>): Promise<T | null>;
}
