export function buildAnimation(): Record<string, unknown>;
