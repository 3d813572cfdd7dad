/**
 * Declares, for TypeScript callers, the asset script's source and output paths and its steps from
 * SVG text to PNG bytes.
 */
export const srcDir: string;
export const outDir: string;
export const DEFAULT_SCALE: number;
export function svgSize(svg: string): { width: number; height: number; scale: number };
export function unpremultiply(px: Uint8Array): Uint8Array;
export function renderSvg(svg: string): { png: Buffer; width: number; height: number };
export function listSources(): { name: string; path: string }[];
