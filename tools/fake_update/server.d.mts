export interface FakeUpdateScript {
  /** The "latest" member of /api/version; null: no release. */
  latest?: Record<string, unknown> | null;
  notices?: unknown[];
  noticesStatus?: number;
  versionStatus?: number;
  noticesRaw?: string | null;
  versionRaw?: string | null;
  packageSize?: number;
  /** Whether the package is sent with its content length. */
  packageLength?: boolean;
  packageChunk?: number;
  packageDelayMs?: number;
  packageStatus?: number;
  /**
   * After this many chunks the answer waits until `releasePackages()` is called for this script, or has
   * been; null (the default): it never waits.
   */
  packageHoldAfter?: number | null;
}

export interface FakeUpdate {
  readonly url: string;
  readonly port: number;
  /** Every request but the control ones, in arrival order. */
  readonly requests: { method: string; path: string }[];
  /** Every package answer since the last script: sending, held, sent whole, or cut by the client leaving. */
  readonly packages: { path: string; state: 'sending' | 'held' | 'whole' | 'cut' }[];
  /** Replaces the whole script (missing members take their defaults). */
  script(next: FakeUpdateScript): void;
  /** Digest of the package currently served under /pkg/. */
  packageSha256(): string;
  /** Lets the package answers of the current script go on past `packageHoldAfter`, now and later. */
  releasePackages(): void;
  close(): Promise<void>;
}

export function startFakeUpdate(options?: { port?: number; host?: string }): Promise<FakeUpdate>;
export function fakePackage(size?: number): Buffer;
export function sha256Of(bytes: Uint8Array): string;
