export type KeyboardType = 'text' | 'number' | 'phone';

/** What a borderless field keeps of typed or pasted text. */
export function filterInput(text: string, keyboardType: KeyboardType, maxLength: number): string {
  const kept = keyboardType === 'number' ? text.replace(/[^0-9]/g, '') : text;
  return [...kept].slice(0, maxLength).join('');
}
