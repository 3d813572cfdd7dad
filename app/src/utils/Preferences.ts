import type { KeyValueStorage } from '@/platform/types';
import { prefDefault } from '@/config/PrefKeys';
import { LogUtil } from './LogUtil';

/**
 * The key-value preferences store. Values live in memory and are written through, so a read
 * right after an unawaited write sees the new value. Every write yields whether it was stored;
 * a write the device refuses is undone in memory too, so memory and storage never disagree.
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

  static setBool(key: string, value: boolean): Promise<boolean> {
    return Preferences.write(key, String(value));
  }

  static getInt(key: string): number {
    const n = Number.parseInt(Preferences.values?.get(key) ?? '', 10);
    return Number.isFinite(n) ? n : 0;
  }

  static setInt(key: string, value: number): Promise<boolean> {
    return Preferences.write(key, String(Math.trunc(value)));
  }

  static getString(key: string): string | undefined {
    return Preferences.values?.get(key);
  }

  static setString(key: string, value: string): Promise<boolean> {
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

  static putRecord(key: string, record: { toJson(): Record<string, unknown> }): Promise<boolean> {
    return Preferences.write(key, JSON.stringify(record.toJson()));
  }

  static remove(key: string): Promise<boolean> {
    const values = Preferences.values;
    const storage = Preferences.storage;
    if (!values || !storage) return Promise.resolve(false);
    const previous = values.get(key);
    values.delete(key);
    return storage.remove(key).then(
      () => true,
      (e: unknown) => {
        LogUtil.d(`prefs remove: ${e}`);
        if (previous !== undefined && !values.has(key)) values.set(key, previous);
        return false;
      },
    );
  }

  // Before the store is open, writes are dropped (start-up waits for it, so this is rare).
  private static write(key: string, value: string): Promise<boolean> {
    const values = Preferences.values;
    const storage = Preferences.storage;
    if (!values || !storage) return Promise.resolve(false);
    const previous = values.get(key);
    values.set(key, value);
    return storage.set(key, value).then(
      () => true,
      (e: unknown) => {
        LogUtil.d(`prefs write: ${e}`);
        // Undone only if no later write has replaced the value meanwhile.
        if (values.get(key) === value) {
          if (previous === undefined) values.delete(key);
          else values.set(key, previous);
        }
        return false;
      },
    );
  }
}
