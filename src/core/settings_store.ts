import type { KeyValueStore, KvValue } from '../platform/key_value_store';
import { ChangeNotifier } from './change_notifier';
import { parseLocalDate, startOfLocalDay } from './dates';
import { describeError, log } from './log';
import {
  type BoolKey,
  type DoubleKey,
  type IntKey,
  NOTIFICATION_COUNT_PREFIX,
  type SettingKey,
  SettingsKeys,
  type StringKey,
  type ValueOf,
} from './settings_keys';
import { sharedAttempt } from './shared_attempt';

type KvType = KvValue['type'];

function clampInt(key: IntKey, value: number): number {
  let v = value;
  if (key.min !== undefined && v < key.min) v = key.min;
  if (key.max !== undefined && v > key.max) v = key.max;
  return v;
}

function isUsable(entry: KvValue, type: KvType): boolean {
  if (entry.type !== type) return false;
  const value: unknown = entry.value;
  switch (type) {
    case 'bool':
      return typeof value === 'boolean';
    case 'string':
      return typeof value === 'string';
    case 'double':
      return typeof value === 'number' && Number.isFinite(value);
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
  }
}

/**
 * The app's small persistent values: an in-memory copy of the preferences, loaded once per
 * isolate. Before `init` every read gives the caller's default and every write gives false.
 */
export class SettingsStore extends ChangeNotifier {
  static readonly serviceName = 'SettingsStore';

  private values: Map<string, KvValue> | null = null;
  private readonly load = sharedAttempt(() => this.store.loadAll());
  private readonly writeChains = new Map<string, Promise<unknown>>();
  /** Keys written while a reload reads the store. */
  private touched: Set<string> | null = null;
  private readonly reportedInvalid = new Set<string>();

  constructor(
    private readonly store: KeyValueStore,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  get isLoaded(): boolean {
    return this.values !== null;
  }

  async init(): Promise<void> {
    if (!this.values) {
      const loaded = await this.load();
      if (!this.values) {
        this.values = loaded;
        this.notifyListeners();
      }
    }
    await this.purgeOldNotificationCounters();
  }

  /**
   * Reads the stored values again, for when another isolate (the background service) has written
   * to them since this one loaded them. Keys this isolate writes meanwhile keep its own values.
   * Not loaded yet: does nothing (`init` loads).
   */
  async reload(): Promise<void> {
    const values = this.values;
    if (!values) return;
    await Promise.all([...this.writeChains.values()]);
    const touched = new Set<string>();
    this.touched = touched;
    let loaded: Map<string, KvValue>;
    try {
      loaded = await this.store.loadAll();
    } finally {
      if (this.touched === touched) this.touched = null;
    }
    for (const key of touched) {
      const own = values.get(key);
      if (own) loaded.set(key, own);
      else loaded.delete(key);
    }
    // The same map object stays in use, so a write made while this ran is never lost.
    values.clear();
    for (const [key, value] of loaded) values.set(key, value);
    this.notifyListeners();
  }

  /** Removes the daily notification counters of dates before local midnight seven days ago. */
  async purgeOldNotificationCounters(): Promise<void> {
    const values = this.values;
    if (!values) return;
    const cutoff = startOfLocalDay(this.now(), -7);
    const outdated = [...values.keys()].filter((key) => {
      if (!key.startsWith(NOTIFICATION_COUNT_PREFIX)) return false;
      const day = parseLocalDate(key.slice(NOTIFICATION_COUNT_PREFIX.length));
      return day !== null && day < cutoff;
    });
    for (const key of outdated) await this.remove(key);
  }

  // Raw typed access. A stored value of another type reads as the default (see `read`).

  getBool(key: string, defaultValue = false): boolean {
    return this.read(key, 'bool', defaultValue) as boolean;
  }

  getInt(key: string, defaultValue = 0): number {
    return this.read(key, 'int', defaultValue) as number;
  }

  getDouble(key: string, defaultValue: number): number {
    return this.read(key, 'double', defaultValue) as number;
  }

  getString(key: string, defaultValue = ''): string {
    return this.read(key, 'string', defaultValue) as string;
  }

  containsKey(key: string): boolean {
    return this.values?.has(key) ?? false;
  }

  /** Keys currently held, for callers that walk a namespace (such as the token counters). */
  keys(): string[] {
    return this.values ? [...this.values.keys()] : [];
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, { type: 'bool', value });
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`设置 ${key} 需要整数，得到 ${value}`);
    return this.write(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) throw new TypeError(`设置 ${key} 需要有限的数值，得到 ${value}`);
    return this.write(key, { type: 'double', value });
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { type: 'string', value });
  }

  remove(key: string): Promise<boolean> {
    const values = this.values;
    if (!values) return Promise.resolve(false);
    this.touched?.add(key);
    if (values.delete(key)) this.notifyListeners();
    return this.chain(key, () => this.store.remove(key));
  }

  // Accessors over the key table: the table's default, and its clamp on read (and write where marked).

  get<K extends SettingKey>(k: K): ValueOf<K> {
    switch (k.type) {
      case 'bool':
        return this.getBool(k.key, k.defaultValue) as ValueOf<K>;
      case 'string':
        return this.getString(k.key, k.defaultValue) as ValueOf<K>;
      case 'double':
        return this.getDouble(k.key, k.defaultValue) as ValueOf<K>;
      case 'int':
        return clampInt(k, this.getInt(k.key, k.defaultValue)) as ValueOf<K>;
    }
  }

  set(k: BoolKey, value: boolean): Promise<boolean>;
  set(k: StringKey, value: string): Promise<boolean>;
  set(k: DoubleKey | IntKey, value: number): Promise<boolean>;
  set(k: SettingKey, value: boolean | string | number): Promise<boolean> {
    switch (k.type) {
      case 'bool':
        return this.setBool(k.key, value as boolean);
      case 'string':
        return this.setString(k.key, value as string);
      case 'double':
        return this.setDouble(k.key, value as number);
      case 'int': {
        const v = value as number;
        return this.setInt(k.key, k.clampOnWrite ? clampInt(k, v) : v);
      }
    }
  }

  /** Agent names the user removed from the built-ins; anything undecodable reads as none. */
  get deletedBuiltins(): string[] {
    const raw = this.get(SettingsKeys.deletedBuiltins);
    if (!raw) return [];
    try {
      const decoded: unknown = JSON.parse(raw);
      if (!Array.isArray(decoded)) return [];
      return decoded.map((element) => (typeof element === 'string' ? element : JSON.stringify(element)));
    } catch {
      return [];
    }
  }

  async addDeletedBuiltin(name: string): Promise<boolean> {
    const names = this.deletedBuiltins;
    if (names.includes(name)) return false;
    names.push(name);
    return this.set(SettingsKeys.deletedBuiltins, JSON.stringify(names));
  }

  get userAvatarPath(): string | null {
    const path = this.get(SettingsKeys.userAvatarPath);
    return path ? path : null;
  }

  private read(
    key: string,
    type: KvType,
    defaultValue: boolean | number | string,
  ): boolean | number | string {
    const entry = this.values?.get(key);
    if (!entry) return defaultValue;
    // A value of another type, or a number that is not one (NaN, ±Infinity, a fraction for an
    // integer), reads as the default: a stored value must never break a screen or a chat turn.
    if (!isUsable(entry, type)) {
      if (!this.reportedInvalid.has(key)) {
        this.reportedInvalid.add(key);
        log(`设置 ${key} 的存储值无效（需要 ${type}），按默认值读取`);
      }
      return defaultValue;
    }
    return entry.value;
  }

  private write(key: string, value: KvValue): Promise<boolean> {
    const values = this.values;
    if (!values) return Promise.resolve(false);
    this.touched?.add(key);
    values.set(key, value);
    this.notifyListeners();
    return this.chain(key, () => this.store.set(key, value));
  }

  /** Writes of one key reach the platform store in call order. */
  private chain(key: string, op: () => Promise<boolean>): Promise<boolean> {
    const previous = this.writeChains.get(key) ?? Promise.resolve();
    const next = previous.then(op, op).catch((error: unknown) => {
      // A full disk or a closed store must not break the caller; the in-memory copy stays usable.
      log(`SettingsStore 写入 ${key} 失败: ${describeError(error)}`);
      return false;
    });
    const settled = next;
    this.writeChains.set(key, settled);
    void settled.then(() => {
      if (this.writeChains.get(key) === settled) this.writeChains.delete(key);
    });
    return next;
  }
}
