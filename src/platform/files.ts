export interface FileStat {
  path: string;
  size: number;
  modifiedMs: number;
  isDirectory: boolean;
}

export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface Files {
  /** Directory for the user's lasting files (OPFS on the web). */
  documentsDir(): Promise<string>;
  temporaryDir(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  list(dir: string): Promise<FileStat[]>;
  stat(path: string): Promise<FileStat | null>;
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /**
   * Resolves null when the user cancelled. With `maxBytes`, a larger file fails with
   * `FileTooLargeError` instead of being read.
   */
  pickFile(options: { extensions: readonly string[]; maxBytes?: number }): Promise<PickedFile | null>;
  /**
   * Lets the user choose where the bytes go; resolves the chosen path (or file name), or null when
   * cancelled. Bytes given as a function are made only once a place was chosen, so a dialog that
   * needs the user's tap still gets it while a large file is being built.
   */
  saveFile(options: {
    suggestedName: string;
    bytes: Uint8Array | (() => Promise<Uint8Array>);
    mimeType?: string;
  }): Promise<string | null>;
  pickImage(options: { source: 'gallery' | 'camera' }): Promise<PickedFile | null>;
}

/** A picked file larger than the caller can hold; it was not read. */
export class FileTooLargeError extends Error {
  override readonly name = 'FileTooLargeError';
  constructor(
    readonly size: number,
    readonly maxBytes: number,
  ) {
    super(`文件太大（${size} 字节，上限 ${maxBytes} 字节）`);
  }
}
