/*
 * Checks both outcomes of the clipboard write: the returned flag, the single toast and, on
 * success, the exact text copied.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/platform/fakePlatform';
import { recordToasts } from '@/utils/fakeAccountApi';
import { copyCustomerServiceQQ } from './customerService';

describe('copyCustomerServiceQQ', () => {
  const toasts = recordToasts();
  // Empties the recorder's array in place, since every test reads the same `toasts` object.
  afterEach(() => toasts.texts.splice(0));

  it('leaves exactly the number on the clipboard, then says so', async () => {
    const fake = createFakePlatform();
    expect(await copyCustomerServiceQQ(fake.platform.clipboard, '800000000')).toBe(true);
    expect(fake.clipboard.text).toBe('800000000');
    expect(toasts.texts).toEqual(['复制成功！']);
  });

  it('does not claim success when the clipboard refuses', async () => {
    // Stands in with `writeText` alone, the one member the function calls.
    const refusing = { writeText: () => Promise.reject(new Error('denied')) };
    expect(await copyCustomerServiceQQ(refusing, '800000000')).toBe(false);
    expect(toasts.texts).toEqual(['复制失败，请手动添加']);
  });
});
