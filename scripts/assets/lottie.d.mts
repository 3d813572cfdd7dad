/**
 * Types the Lottie animation's object, its output path and JSON text.
 */
export function buildAnimation(): Record<string, unknown>;
export const animationPath: string;
export function animationText(): string;
