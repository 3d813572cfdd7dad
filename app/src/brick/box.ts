import type { CSSProperties } from 'vue';
import { cssColor } from '@/style/kAppColor';

/** A length in design units (number) or raw CSS (string). */
export type Len = number | string;
/** Padding or margin: all sides, [vertical, horizontal] or [top, right, bottom, left]. */
export type Insets = Len | [Len, Len] | [Len, Len, Len, Len];
export type Color = string;

export interface BoxProps {
  radius?: number;
  topLeftRadius?: number;
  topRightRadius?: number;
  borderWidth?: number;
  borderColor?: Color;
  fillColor?: Color;
  backgroundColor?: Color;
  gradientStartColor?: Color;
  gradientEndColor?: Color;
  /** CSS direction of the gradient; centre-left to centre-right by default. */
  gradientDirection?: string;
  /** A complete CSS decoration that replaces all of the above. */
  decoration?: CSSProperties;
  alignment?:
    | 'topLeft'
    | 'topCenter'
    | 'topRight'
    | 'centerLeft'
    | 'center'
    | 'centerRight'
    | 'bottomLeft'
    | 'bottomCenter'
    | 'bottomRight';
  padding?: Insets;
  margin?: Insets;
  width?: Len;
  height?: Len;
  clip?: boolean;
}

export const wu = (n: Len): string => (typeof n === 'number' ? `calc(${n} * var(--wu))` : n);
export const hu = (n: Len): string => (typeof n === 'number' ? `calc(${n} * var(--hu))` : n);
export const ru = (n: Len): string => (typeof n === 'number' ? `calc(${n} * var(--ru))` : n);
export const sp = (n: Len): string => (typeof n === 'number' ? `calc(${n} * var(--sp))` : n);

function insets(value: Insets): string {
  const sides: Len[] = Array.isArray(value)
    ? value.length === 2
      ? [value[0], value[1], value[0], value[1]]
      : value
    : [value, value, value, value];
  return [hu(sides[0]), wu(sides[1]), hu(sides[2]), wu(sides[3])].join(' ');
}

const ALIGN: Record<NonNullable<BoxProps['alignment']>, [string, string]> = {
  topLeft: ['flex-start', 'flex-start'],
  topCenter: ['flex-start', 'center'],
  topRight: ['flex-start', 'flex-end'],
  centerLeft: ['center', 'flex-start'],
  center: ['center', 'center'],
  centerRight: ['center', 'flex-end'],
  bottomLeft: ['flex-end', 'flex-start'],
  bottomCenter: ['flex-end', 'center'],
  bottomRight: ['flex-end', 'flex-end'],
};

/** Where a stack's layers sit in its box: by the box alignment, top-start when none. */
export function stackPlacement(alignment: BoxProps['alignment']): {
  alignItems: string;
  justifyItems: string;
} {
  if (!alignment) return { alignItems: 'start', justifyItems: 'start' };
  const [vertical, horizontal] = ALIGN[alignment];
  return {
    alignItems: vertical.replace('flex-', ''),
    justifyItems: horizontal.replace('flex-', ''),
  };
}

/** CSS of the kit's box: radii, fill, gradient, border, alignment, spacing, size, clip. */
export function boxStyle(p: BoxProps): CSSProperties {
  const style: CSSProperties = { boxSizing: 'border-box' };
  if (p.decoration) {
    Object.assign(style, p.decoration);
  } else {
    const r = p.radius ?? 0;
    if (r || p.topLeftRadius !== undefined || p.topRightRadius !== undefined) {
      const tl = p.topLeftRadius ?? r;
      const tr = p.topRightRadius ?? r;
      style.borderRadius = `${ru(tl)} ${ru(tr)} ${ru(r)} ${ru(r)}`;
    }
    if (p.fillColor) {
      style.background = cssColor(p.fillColor);
    } else if (p.gradientStartColor) {
      const end = p.gradientEndColor ?? p.backgroundColor ?? '#00000000';
      style.background = `linear-gradient(${p.gradientDirection ?? 'to right'}, ${cssColor(p.gradientStartColor)}, ${cssColor(end)})`;
    } else if (p.backgroundColor) {
      style.background = cssColor(p.backgroundColor);
    }
    if (p.borderWidth !== undefined) {
      style.border = `${p.borderWidth}px solid ${p.borderColor ? cssColor(p.borderColor) : 'transparent'}`;
    }
  }
  if (p.alignment) {
    const [vertical, horizontal] = ALIGN[p.alignment];
    Object.assign(style, { display: 'flex', alignItems: vertical, justifyContent: horizontal });
  }
  if (p.padding !== undefined) style.padding = insets(p.padding);
  if (p.margin !== undefined) style.margin = insets(p.margin);
  if (p.width !== undefined) style.width = wu(p.width);
  if (p.height !== undefined) style.height = hu(p.height);
  if (p.clip) style.overflow = 'hidden';
  return style;
}

/** A piece takes at most one child. */
export function singleChild<T>(
  children: readonly T[] | undefined,
  child: T | undefined,
): T | undefined {
  if (children && children.length > 1) throw new Error('仅支持1个child');
  if (children && children.length === 1) return children[0];
  return child;
}

/** Pieces whose content is their own (image, text) take no child list. */
export function noChildren(children: readonly unknown[] | undefined): void {
  if (children && children.length > 0) throw new Error('不支持重写');
}

export type ImageContent =
  { kind: 'asset'; name: string } | { kind: 'network'; url: string } | { kind: 'error' };

/**
 * What a UIImage shows: a URL-or-path that is not "http…" names the asset (and wins over the
 * name), then the asset name, then a network URL, else the error icon.
 */
export function resolveImageContent(
  name: string | undefined,
  urlOrPath: string | undefined,
): ImageContent {
  let assetName = name ?? '';
  const url = urlOrPath ?? '';
  if (url !== '' && !url.startsWith('http')) assetName = url;
  if (assetName !== '') return { kind: 'asset', name: assetName };
  if (url !== '') return { kind: 'network', url };
  return { kind: 'error' };
}
