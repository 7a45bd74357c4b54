import { type IDBPDatabase, openDB } from 'idb';
import type { SecretStore } from '../secret_store';

const KEYS = 'keys';
const SECRETS = 'secrets';
const MASTER = 'master';

// Binding each record to its key name keeps a record copied under another key from decrypting.
const aad = (key: string) => new TextEncoder().encode(`auren-secret:${key}`);

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives in IndexedDB: the key can be
 * used by this origin but never read out, so a copy of the stored records alone reveals nothing.
 */
export class WebCryptoSecretStore implements SecretStore {
  private db: Promise<IDBPDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  constructor(private readonly dbName = 'auren-secrets') {}

  private open(): Promise<IDBPDatabase> {
    if (!this.db) {
      const opening = openDB(this.dbName, 1, {
        upgrade(db) {
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(SECRETS)) db.createObjectStore(SECRETS);
        },
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    if (!this.key) {
      const loading = (async () => {
        const db = await this.open();
        const existing: unknown = await db.get(KEYS, MASTER);
        if (existing instanceof CryptoKey) return existing;
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
          'encrypt',
          'decrypt',
        ]);
        // Another tab or worker may have stored a key meanwhile; `add` fails then and we use theirs.
        try {
          await db.add(KEYS, created, MASTER);
          return created;
        } catch {
          const stored: unknown = await db.get(KEYS, MASTER);
          if (stored instanceof CryptoKey) return stored;
          throw new Error('密钥保存失败');
        }
      })();
      this.key = loading;
      loading.catch(() => {
        if (this.key === loading) this.key = null;
      });
    }
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.open();
    const sealed = (await db.get(SECRETS, key)) as SealedValue | undefined;
    if (!sealed) return null;
    const master = await this.masterKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: aad(key) },
        master,
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Never put the stored value into the message.
      throw new Error(`加密存储中的 ${key} 无法解密`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this.masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      master,
      new TextEncoder().encode(value),
    );
    const db = await this.open();
    await db.put(SECRETS, { iv, data } satisfies SealedValue, key);
  }

  async delete(key: string): Promise<void> {
    const db = await this.open();
    await db.delete(SECRETS, key);
  }
}
