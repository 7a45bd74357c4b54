/*
 * Keeps typed values in a single IndexedDB object store behind one lazily opened, cached
 * connection. Writing stores a tag and value pair under the caller's key; loading reads everything
 * back and checks each pair's shape before it enters the map. The methods that report a boolean
 * resolve true or reject, so a database error is an exception and not a false.
 */
import { type IDBPDatabase, openDB } from 'idb';
import type { KeyValueStore, KvValue } from '../key_value_store';

const STORE = 'prefs';

function isKvValue(v: unknown): v is KvValue {
  if (typeof v !== 'object' || v === null) return false;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
    case 'double':
      return typeof value === 'number';
    case 'string':
      return typeof value === 'string';
    default:
      return false;
  }
}

/** Preferences in IndexedDB; each entry keeps its type tag so 5 and 5.0 stay apart. */
export class IndexedDbKeyValueStore implements KeyValueStore {
  private db: Promise<IDBPDatabase> | null = null;

  constructor(private readonly dbName = 'auren-prefs') {}

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      const opening = openDB(this.dbName, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
        },
      });
      this.db = opening;
      // Drops a failed open so the next call retries, while the callers waiting on it still get
      // the rejection.
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  async loadAll(): Promise<Map<string, KvValue>> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readonly');
    // One transaction gives both arrays the same snapshot in key order, so keys[i] pairs with
    // values[i] even while another tab writes.
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    const out = new Map<string, KvValue>();
    keys.forEach((key, i) => {
      const value: unknown = values[i];
      // An entry of unknown shape (older build, hand edit) is skipped rather than failing the load.
      if (typeof key === 'string' && isKvValue(value)) out.set(key, value);
    });
    return out;
  }

  async set(key: string, value: KvValue): Promise<boolean> {
    const db = await this.open();
    await db.put(STORE, { type: value.type, value: value.value }, key);
    return true;
  }

  async remove(key: string): Promise<boolean> {
    const db = await this.open();
    await db.delete(STORE, key);
    return true;
  }
}
