/**
 * Removes keyboard focus unless the focus already rests on the page itself, which closes the
 * on-screen keyboard.
 */
export function hideKeyboard(doc: Document | undefined = globalThis.document): void {
  const active = doc?.activeElement;
  if (!active || active === doc.body || active === doc.documentElement) return;
  (active as HTMLElement).blur?.();
}
