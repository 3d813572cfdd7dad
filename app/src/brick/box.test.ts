/*
 * Pins down the pure rules behind the kit's pieces, without mounting anything. The image cases fix
 * which source wins, the child cases fix what is refused, and the style cases compare exact CSS
 * strings, so a change in number formatting or unit variables also shows up here.
 */
import { describe, expect, it } from 'vitest';
import { boxStyle, noChildren, resolveImageContent, singleChild, stackPlacement } from './box';

describe('UIImage content', () => {
  // A second value that does not start with "http" is taken as an asset name and replaces the
  // first, so ic_logo.png beats other.png. A real URL loses to any non-empty name.
  it.each([
    ['other.png', 'ic_logo.png', { kind: 'asset', name: 'ic_logo.png' }],
    ['ic_logo.png', 'https://x.example/a.png', { kind: 'asset', name: 'ic_logo.png' }],
    ['', 'https://x.example/a.png', { kind: 'network', url: 'https://x.example/a.png' }],
    ['', '', { kind: 'error' }],
    [undefined, undefined, { kind: 'error' }],
  ])('name %s and url %s show %j', (name, url, content) => {
    expect(resolveImageContent(name, url)).toEqual(content);
  });
});

describe('kit children', () => {
  it('refuses more than one child and a child list on image or text', () => {
    expect(() => singleChild([1, 2], undefined)).toThrow('仅支持1个child');
    expect(singleChild([1], 2)).toBe(1);
    expect(singleChild(undefined, 2)).toBe(2);
    expect(() => noChildren([1])).toThrow('不支持重写');
    expect(() => noChildren([])).not.toThrow();
  });
});

describe('box style', () => {
  it('prefers the fill colour over a gradient and the gradient over the background', () => {
    expect(boxStyle({ fillColor: '#3249FF', gradientStartColor: '#000000' }).background).toBe(
      'rgba(50, 73, 255, 1)',
    );
    // Colours carry alpha first: D4 is 212, and 212 / 255 gives 0.831. With no end colour given,
    // the background colour ends the gradient.
    expect(
      boxStyle({ gradientStartColor: '#D4FFFFFF', backgroundColor: '#FFFFFF' }).background,
    ).toBe('linear-gradient(to right, rgba(255, 255, 255, 0.831), rgba(255, 255, 255, 1))');
    expect(boxStyle({ backgroundColor: '#F8F8F8' }).background).toBe('rgba(248, 248, 248, 1)');
  });

  it('overrides the two top corners only', () => {
    // CSS lists corners clockwise from the top left, so the two bottom ones keep 8.
    expect(boxStyle({ radius: 8, topLeftRadius: 13, topRightRadius: 13 }).borderRadius).toBe(
      'calc(13 * var(--ru)) calc(13 * var(--ru)) calc(8 * var(--ru)) calc(8 * var(--ru))',
    );
  });
});

describe('stack placement', () => {
  it.each([
    [undefined, 'start', 'start'],
    ['center', 'center', 'center'],
    ['bottomRight', 'end', 'end'],
    ['topCenter', 'start', 'center'],
  ] as const)('alignment %s places layers at %s %s', (alignment, alignItems, justifyItems) => {
    expect(stackPlacement(alignment)).toEqual({ alignItems, justifyItems });
  });
});
