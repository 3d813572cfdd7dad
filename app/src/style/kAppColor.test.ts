import { describe, expect, it } from 'vitest';
import { cssColor, kAppColor } from './kAppColor';

describe('kAppColor', () => {
  it.each([
    ['#3249FF', 0xff3249ff],
    ['#ffffff', 0xffffffff],
    ['#14000000', 0x14000000],
    ['FF3249FF', 0xff3249ff],
    // 9 characters with the "#": "0xFF" is still prefixed and the low 32 bits are kept
    ['#B8FFFFFF', 0xb8ffffff],
    ['zz', 0xffffffff],
    // nothing left to parse but the prefix: 0x000000FF, as the rule says
    ['', 0xff],
  ])('%s gives %s', (text, argb) => {
    expect(kAppColor(text)).toBe(argb);
  });

  it('renders CSS with the alpha channel', () => {
    expect(cssColor('#14000000')).toBe('rgba(0, 0, 0, 0.078)');
    expect(cssColor('#3249FF')).toBe('rgba(50, 73, 255, 1)');
  });
});
