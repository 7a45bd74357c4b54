/** A stored preference value. Integers and doubles are kept apart: 5 and 5.0 are different entries. */
export type KvValue =
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'double'; value: number }
  | { type: 'string'; value: string };

export interface KeyValueStore {
  /** Every entry, loaded at once. */
  loadAll(): Promise<Map<string, KvValue>>;
  /** Resolves true when the entry is persisted. */
  set(key: string, value: KvValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}
