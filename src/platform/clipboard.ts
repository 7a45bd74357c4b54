export interface Clipboard {
  /** Resolves false when the platform refused. */
  writeText(text: string): Promise<boolean>;
  readText(): Promise<string | null>;
}
