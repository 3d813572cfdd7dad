import type { KeyValueStorage } from '@/platform/types';
import { prefDefault } from '@/config/PrefKeys';
import { LogUtil } from './LogUtil';

/**
 * The key-value preferences store. Values live in memory and are written through, so a read
 * right after an unawaited write sees the new value.
 */
export class Preferences {
  private static values: Map<string, string> | undefined;
  private static storage: KeyValueStorage | undefined;

  static async open(storage: KeyValueStorage): Promise<void> {
    const all = await storage.readAll();
    Preferences.values = new Map(Object.entries(all));
    Preferences.storage = storage;
  }

  /** For tests: forget the opened store. */
  static reset(): void {
    Preferences.values = undefined;
    Preferences.storage = undefined;
  }

  /** An absent key reads as `defaultValue` when given, else as its default in `PrefDefaults`. */
  static getBool(key: string, defaultValue: boolean = prefDefault(key)): boolean {
    const raw = Preferences.values?.get(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return defaultValue;
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return Preferences.write(key, String(value));
  }

  static getInt(key: string): number {
    const n = Number.parseInt(Preferences.values?.get(key) ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  }

  static setInt(key: string, value: number): Promise<void> {
    return Preferences.write(key, String(Math.trunc(value)));
  }

  static getString(key: string): string | undefined {
    return Preferences.values?.get(key);
  }

  static setString(key: string, value: string): Promise<void> {
    return Preferences.write(key, value);
  }

  /** The stored map, or undefined when absent, empty or not a JSON object. */
  static getObject(key: string): Record<string, unknown> | undefined {
    const text = Preferences.values?.get(key);
    if (!text) return undefined;
    try {
      const value: unknown = JSON.parse(text);
      return value && typeof value === 'object' && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : undefined;
    } catch {
      return undefined;
    }
  }

  static getRecord<T>(key: string, fromJson: (map: Record<string, unknown>) => T): T | undefined {
    const map = Preferences.getObject(key);
    return map ? fromJson(map) : undefined;
  }

  static putRecord(key: string, record: { toJson(): Record<string, unknown> }): Promise<void> {
    return Preferences.write(key, JSON.stringify(record.toJson()));
  }

  static remove(key: string): Promise<void> {
    if (!Preferences.values || !Preferences.storage) return Promise.resolve();
    Preferences.values.delete(key);
    return Preferences.storage.remove(key).catch((e: unknown) => LogUtil.d(`prefs remove: ${e}`));
  }

  // Before the store is open, writes are dropped (start-up waits for it, so this is rare).
  private static write(key: string, value: string): Promise<void> {
    if (!Preferences.values || !Preferences.storage) return Promise.resolve();
    Preferences.values.set(key, value);
    return Preferences.storage
      .set(key, value)
      .catch((e: unknown) => LogUtil.d(`prefs write: ${e}`));
  }
}
