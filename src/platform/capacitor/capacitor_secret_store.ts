import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { Checked } from '../checked';
import type { SecretStore } from '../secret_store';
import { base64ToBytes } from './base64';
import type { AurenSystemPlugin } from './local_plugins';

/** The part of the secure-storage plugin (Android Keystore) this store uses. */
export type SecureStoragePort = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** How the plugin left a value in its preferences file. */
export type StoredFormPort = Pick<AurenSystemPlugin, 'storedSecretForm'>;

/** A value that is no secret, written once to see how the plugin stores values. */
const PROBE_KEY = 'auren.keystore_probe';

export const KEYSTORE_UNAVAILABLE = '安全存储不可用：系统密钥库无法使用，密钥未保存';
const WRITE_FAILED = '安全存储写入失败';
const READ_FAILED = '安全存储读取失败';

/** Base64 text of exactly these bytes, as the plugin's fallback writes a value it does not encrypt. */
function isPlainForm(stored: string, value: string): boolean {
  try {
    const decoded = base64ToBytes(stored.replace(/\s+/g, ''));
    const plain = new TextEncoder().encode(value);
    return decoded.length === plain.length && decoded.every((b, i) => b === plain[i]);
  } catch {
    return false;
  }
}

const randomProbe = () =>
  Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');

/**
 * Secrets encrypted by a key the Android Keystore holds; values never leave this class in a message.
 *
 * When the plugin cannot use the Keystore at its start it keeps values as plain base64, and when its key
 * pair is missing it stores nothing and still answers success. Before the first secret is written a probe
 * value shows which of these this process has; a store that would not encrypt refuses every write.
 */
export class CapacitorSecretStore implements Checked<SecretStore> {
  private sealed: Promise<void> | null = null;

  constructor(
    private readonly plugin: SecureStoragePort,
    private readonly storedForm: StoredFormPort,
    private readonly probeValue: () => string = randomProbe,
  ) {}

  async read(key: string): Promise<string | null> {
    // The plugin rejects a missing key; tell that apart from a store that cannot be read.
    const { value: keys } = await this.plugin.keys();
    if (!keys.includes(key)) return null;
    try {
      const { value } = await this.plugin.get({ key });
      return value;
    } catch {
      // Listed but not readable: encrypted by a key this phone does not have (a restored copy).
      throw new Error(`${READ_FAILED}: ${key}`);
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.ensureSealed();
    const { value: ok } = await this.plugin.set({ key, value });
    if (!ok) throw new Error(`${WRITE_FAILED}: ${key}`);
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await this.plugin.keys();
    if (keys.includes(key)) await this.plugin.remove({ key });
  }

  private ensureSealed(): Promise<void> {
    this.sealed ??= this.probe().catch((error: unknown) => {
      // Asked again at the next write; the plugin's state may be another after a restart of the app.
      this.sealed = null;
      throw error;
    });
    return this.sealed;
  }

  private async probe(): Promise<void> {
    const probe = this.probeValue();
    let stored: string | null;
    try {
      await this.plugin.set({ key: PROBE_KEY, value: probe });
      stored = (await this.storedForm.storedSecretForm({ key: PROBE_KEY })).stored;
    } catch {
      stored = null;
    } finally {
      await this.plugin.remove({ key: PROBE_KEY }).catch(() => undefined);
    }
    if (stored === null || stored === '' || isPlainForm(stored, probe)) throw new Error(KEYSTORE_UNAVAILABLE);
  }
}
