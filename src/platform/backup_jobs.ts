/** How far a long job is, from 0 to 1. */
export type JobProgress = (fraction: number) => void;

export interface BackupFileBytes {
  bytes: Uint8Array;
  /** Rows written, per table. */
  counts: Record<string, number>;
  /** Rows that could not be read and were left out (only when reading what is readable). */
  skipped: number;
}

/**
 * Backup work that holds a thread for long (encoding, decoding and checking large files), run where
 * the platform can keep it off the page's thread: a worker with its own database connection.
 */
export interface BackupJobs {
  /**
   * The backup file of the main database as it is now. `readable`: read what can be read, skipping
   * rows of a damaged file that fail, instead of failing.
   */
  exportBackup(options: {
    nowMs: number;
    readable?: boolean;
    onProgress?: JobProgress;
  }): Promise<BackupFileBytes>;
  /**
   * Checks the whole file; when it is sound, hands the backup of the data as it is now to
   * `keepSafetyCopy`, and once that is kept replaces the tables in one transaction. A refused file
   * fails before anything is kept or written.
   */
  restoreBackup(
    bytes: Uint8Array,
    options: {
      nowMs: number;
      keepSafetyCopy: (bytes: Uint8Array) => Promise<void>;
      onProgress?: JobProgress;
    },
  ): Promise<Record<string, number>>;
}
