/*
 * Checks the secret store against a fake plugin that can encrypt, fall back to plain base64, or
 * store nothing while reporting success. The first write in a store triggers a probe value, whose
 * stored form decides whether the real secret may be written. Reads and deletes skip the probe and
 * consult the key list first.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToBase64 } from './base64';
import { CapacitorSecretStore, KEYSTORE_UNAVAILABLE } from './capacitor_secret_store';
import { FakeSecureStorage } from './plugin_fakes';

const SECRET = '[{"name":"默认配置","apiKey":"sk-very-secret"}]';
const store = (storage: FakeSecureStorage) => new CapacitorSecretStore(storage.plugin, storage.storedForm);

describe('CapacitorSecretStore', () => {
  it('a missing key reads null without asking the plugin, which would reject', async () => {
    const storage = new FakeSecureStorage();
    const get = vi.spyOn(storage.plugin, 'get');
    const remove = vi.spyOn(storage.plugin, 'remove');
    const secrets = store(storage);
    expect(await secrets.read('nope')).toBeNull();
    expect(get).not.toHaveBeenCalled();
    await secrets.write('k', 'v');
    expect(await secrets.read('k')).toBe('v');
    // The write above ran the probe, which removes its own key through this same spy. Without
    // clearing, that call would be counted against the delete of the missing key.
    remove.mockClear();
    await secrets.delete('nope');
    expect(remove).not.toHaveBeenCalled();
    await secrets.delete('k');
    expect(await secrets.read('k')).toBeNull();
  });

  it('with the Keystore the value is stored sealed and the probe leaves nothing behind', async () => {
    const storage = new FakeSecureStorage('keystore');
    await store(storage).write('api.configs', SECRET);
    expect([...storage.prefs.keys()]).toEqual(['api.configs']);
    expect(storage.prefs.get('api.configs')).not.toContain(bytesToBase64(new TextEncoder().encode(SECRET)));
  });

  it.each([
    ['keeps values as plain base64 (its Keystore failed at start)', 'plainFallback' as const],
    ['stores nothing and answers success (its key pair is missing)', 'noKeyPair' as const],
  ])('a plugin that %s gets no secret: the write fails in Chinese', async (_name, mode) => {
    const storage = new FakeSecureStorage(mode);
    const secrets = store(storage);
    await expect(secrets.write('api.configs', SECRET)).rejects.toThrow(KEYSTORE_UNAVAILABLE);
    // A failed probe is not remembered, so this second write probes again and must be refused
    // again rather than slip through.
    await expect(secrets.write('api.configs', SECRET)).rejects.toThrow(KEYSTORE_UNAVAILABLE);
    // In the plain fallback the probe itself did reach the preferences, so zero entries also shows
    // that it was removed after the failure.
    expect(storage.prefs.size).toBe(0);
  });

  it('the probe runs once per store while it passes', async () => {
    const storage = new FakeSecureStorage('keystore');
    const probe = vi.fn(() => 'probe-value');
    const secrets = new CapacitorSecretStore(storage.plugin, storage.storedForm, probe);
    await secrets.write('a', '1');
    await secrets.write('b', '2');
    expect(probe).toHaveBeenCalledOnce();
  });

  it('a value sealed by a key this phone lacks fails to read with a Chinese error that names no value', async () => {
    const storage = new FakeSecureStorage('keystore');
    // The key is listed, but the first byte is 1 and not the fake's seal byte, so get rejects.
    // That must surface as an error, not as the null of a missing key.
    storage.prefs.set('api.configs', bytesToBase64(new Uint8Array([1, 2, 3])));
    const failure = await store(storage)
      .read('api.configs')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('安全存储读取失败: api.configs');
  });

  it('a write the store refuses fails', async () => {
    const storage = new FakeSecureStorage('keystore');
    const secrets = store(storage);
    // Lets the probe pass while set still works. With set replaced first, the probe would find
    // nothing stored and the write would fail with the Keystore message instead of the write
    // error.
    await secrets.write('warm', 'up');
    storage.plugin.set = async () => ({ value: false });
    await expect(secrets.write('k', 'v')).rejects.toThrow('安全存储写入失败');
  });
});
