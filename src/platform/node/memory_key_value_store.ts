import type { KeyValueStore, KvValue } from '../key_value_store';

/** Preferences held in memory; `failLoad` lets tests see a store that cannot be read. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, KvValue>();
  failLoad: Error | null = null;
  failWrites: Error | null = null;
  #held: Promise<void> | null = null;

  constructor(initial?: Iterable<[string, KvValue]>) {
    if (initial) for (const [k, v] of initial) this.entries.set(k, v);
  }

  async loadAll(): Promise<Map<string, KvValue>> {
    if (this.failLoad) throw this.failLoad;
    // A copy, so the caller's changes to the result leave the store untouched.
    return new Map(this.entries);
  }

  /** Writes wait (as a slow disk's would) until the returned function is called. */
  holdWrites(): () => void {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#held = held;
    return () => {
      if (this.#held === held) this.#held = null;
      release();
    };
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    if (this.#held) await this.#held;
    if (this.failWrites) throw this.failWrites;
    this.entries.set(key, value);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    if (this.#held) await this.#held;
    if (this.failWrites) throw this.failWrites;
    this.entries.delete(key);
    return true;
  }
}
