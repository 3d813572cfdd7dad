const PIECE = 800;
const OPEN = '┌──────────────────────── debug ────────────────────────';
const CLOSE = '└────────────────────────────────────────────────────────';

/** Debug log. Never pass it a secret, token or signature. */
export class LogUtil {
  static sink: (line: string) => void = (line) => console.debug(line);
  static enabled = import.meta.env?.DEV ?? true;

  static d(message: unknown): void {
    if (!LogUtil.enabled) return;
    for (const line of LogUtil.lines(String(message))) LogUtil.sink(line);
  }

  /** The lines one message prints as: banner, blank, pieces, blank, banner. */
  static lines(text: string): string[] {
    const pieces: string[] = [];
    if (text.length > PIECE - 1) {
      for (let i = 0; i < text.length; i += PIECE) pieces.push(text.slice(i, i + PIECE));
    } else {
      pieces.push(text);
    }
    return [OPEN, '', ...pieces, '', CLOSE];
  }
}
