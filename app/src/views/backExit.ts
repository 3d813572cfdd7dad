/** The toast of a refused back press on the main frame. */
export const EXIT_AGAIN_TOAST = '再次点击退出应用';

/**
 * Allows a back press only within `intervalMs` of the last refused one (inclusive). Times are
 * milliseconds with a fraction, as fine as the clock gives them.
 */
export class BackExitGuard {
  private lastRefused: number | undefined;

  constructor(
    private readonly intervalMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** true: let the back action close the app; false: refused, and the press remembered. */
  isExit(): boolean {
    const now = this.now();
    if (this.lastRefused !== undefined && now - this.lastRefused <= this.intervalMs) return true;
    this.lastRefused = now;
    return false;
  }
}
