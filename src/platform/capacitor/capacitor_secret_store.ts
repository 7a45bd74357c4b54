import type { SecretStore } from '../secret_store';

/** The part of the secure-storage plugin (Android Keystore) this store uses. */
export interface SecureStoragePort {
  get(options: { key: string }): Promise<{ value: string }>;
  set(options: { key: string; value: string }): Promise<{ value: boolean }>;
  remove(options: { key: string }): Promise<{ value: boolean }>;
  keys(): Promise<{ value: string[] }>;
}

/** Secrets encrypted by a key the Android Keystore holds; values never leave this class in a message. */
export class CapacitorSecretStore implements SecretStore {
  constructor(private readonly plugin: SecureStoragePort) {}

  async read(key: string): Promise<string | null> {
    // The plugin rejects a missing key; tell that apart from a store that cannot be read.
    const { value: keys } = await this.plugin.keys();
    if (!keys.includes(key)) return null;
    const { value } = await this.plugin.get({ key });
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    const { value: ok } = await this.plugin.set({ key, value });
    if (!ok) throw new Error(`安全存储写入失败: ${key}`);
  }

  async delete(key: string): Promise<void> {
    const { value: keys } = await this.plugin.keys();
    if (keys.includes(key)) await this.plugin.remove({ key });
  }
}
