/*
 * Checks both steps of `filterInput`: digits only for the number keyboard, then the cut to the
 * maximum, which other keyboards get alone.
 */
import { describe, expect, it } from 'vitest';
import { filterInput } from './textInput';

describe('TextFieldNoBorder input', () => {
  it.each([
    ['138001380001', 'phone', 11, '13800138000'],
    ['12ab34', 'number', 30, '1234'],
    ['12ab34', 'text', 4, '12ab'],
    ['+86 138', 'phone', 30, '+86 138'],
    ['计数计数', 'text', 3, '计数计'],
  ] as const)('%s with %s keyboard, max %i, keeps %s', (text, type, max, kept) => {
    expect(filterInput(text, type, max)).toBe(kept);
  });
});
