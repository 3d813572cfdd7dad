/*
 * Exercises Preferences against a fake platform whose `stored` object plays the device, so a test
 * can compare what memory answers with what was kept. The store is static and shared by the whole
 * file, so it is reset before each test and has to be opened before a write counts. The later
 * tests swap the fake's `set` or `remove` for failing ones to follow how a refused write is
 * undone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from './Preferences';
import { PrefKeys } from '@/config/PrefKeys';
import { createFakePlatform } from '@/platform/fakePlatform';

describe('Preferences', () => {
  beforeEach(() => Preferences.reset());

  it.each([
    ['privacy_accept', false],
    ['key_show_guide_recognition', false],
    ['Permission.camera', true],
    ['Permission.storage', true],
    ['Permission.microphone', true],
    ['some_other_flag', false],
  ])('reads %s on a fresh install as %s', async (key, expected) => {
    await Preferences.open(createFakePlatform().platform.storage);
    expect(Preferences.getBool(key)).toBe(expected);
    // A default the caller gives wins over the table.
    expect(Preferences.getBool(key, !expected)).toBe(!expected);
  });

  it('reads stored values over the defaults, and no user on a fresh install', async () => {
    const fake = createFakePlatform({ 'Permission.camera': 'false', privacy_accept: 'true' });
    await Preferences.open(fake.platform.storage);
    expect(Preferences.getBool(PrefKeys.permission('camera'))).toBe(false);
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(true);
    expect(Preferences.getObject(PrefKeys.userInfo)).toBeUndefined();
    expect(Preferences.getInt('anything')).toBe(0);
  });

  it('sees a value right after an unawaited write, and persists it', async () => {
    const fake = createFakePlatform();
    await Preferences.open(fake.platform.storage);
    void Preferences.setBool(PrefKeys.privacyAccept, true);
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(true);
    await Promise.resolve();
    expect(fake.stored[PrefKeys.privacyAccept]).toBe('true');
    // Forgetting the memory and opening again on the same fake acts as a relaunch, so the value
    // can come only from storage.
    Preferences.reset();
    await Preferences.open(fake.platform.storage);
    expect(Preferences.getBool(PrefKeys.privacyAccept)).toBe(true);
  });

  it('round-trips a record and treats empty or broken text as absent', async () => {
    // Empty text is turned away before parsing, '{broken' makes JSON.parse throw, and '[1]' parses
    // but is an array; getObject answers undefined for all three.
    const fake = createFakePlatform({ a: '', b: '{broken', c: '[1]' });
    await Preferences.open(fake.platform.storage);
    await Preferences.putRecord('user', { toJson: () => ({ token: 't', id: 3 }) });
    expect(Preferences.getRecord('user', (m) => m.id)).toBe(3);
    expect(['a', 'b', 'c'].map((k) => Preferences.getObject(k))).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    await Preferences.remove('user');
    expect(Preferences.getObject('user')).toBeUndefined();
    expect(fake.stored.user).toBeUndefined();
  });

  it('drops writes and reads defaults before the store is open', async () => {
    // After reset() there is neither map nor storage, so the write resolves to false without
    // keeping anything, and the read falls back to the table's default.
    expect(await Preferences.setBool('x', true)).toBe(false);
    expect(Preferences.getBool('x')).toBe(false);
  });

  it('yields each write result and undoes a refused write or removal in memory', async () => {
    const fake = createFakePlatform({ kept: 'old' });
    await Preferences.open(fake.platform.storage);
    expect(await Preferences.setString('a', '1')).toBe(true);
    const set = fake.platform.storage.set;
    fake.platform.storage.set = () => Promise.reject(new Error('disk full'));
    // Not awaited, so the next line reads 'new' while the refusal is still pending; the undo runs
    // only when the rejection is handled.
    const refused = Preferences.setString('kept', 'new');
    expect(Preferences.getString('kept')).toBe('new');
    expect(await refused).toBe(false);
    expect(Preferences.getString('kept')).toBe('old');
    // This key had no earlier value, so the undo deletes it instead of putting one back.
    expect(await Preferences.setBool('fresh', true)).toBe(false);
    expect(Preferences.getString('fresh')).toBeUndefined();
    fake.platform.storage.remove = () => Promise.reject(new Error('locked'));
    expect(await Preferences.remove('kept')).toBe(false);
    expect(Preferences.getString('kept')).toBe('old');
    fake.platform.storage.set = set;
    expect(await Preferences.putRecord('r', { toJson: () => ({ x: 1 }) })).toBe(true);
  });

  it('keeps a later write when an earlier one to the same key is refused', async () => {
    const fake = createFakePlatform();
    await Preferences.open(fake.platform.storage);
    // The promise below hands its reject function out through this variable, so the test can fail
    // the first write after the second has been stored.
    let refuse: (e: Error) => void = () => {};
    fake.platform.storage.set = () => new Promise((_resolve, reject) => (refuse = reject));
    const first = Preferences.setString('k', 'first');
    fake.platform.storage.set = async () => {};
    expect(await Preferences.setString('k', 'second')).toBe(true);
    // Memory now holds 'second', not the 'first' that this write put there, so its undo leaves the
    // map alone.
    refuse(new Error('late failure'));
    expect(await first).toBe(false);
    expect(Preferences.getString('k')).toBe('second');
  });
});
