/** Hands a stored file to the system: on a phone the package installer opens an Android package. */
export interface FileOpener {
  /** Resolves once the file was handed over; fails when no application can take it. */
  open(path: string, mimeType: string): Promise<void>;
}
