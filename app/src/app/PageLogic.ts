export type RouteArgs = Record<string, unknown>;

/**
 * Base of every page controller. The navigator creates it with its stack entry, calls onInit with
 * the route's arguments (defaults filled in), onReady after the page's first paint, and onClose
 * when the entry leaves the stack.
 */
export abstract class PageLogic<A extends object = RouteArgs> {
  private disposers: Array<() => void> = [];

  onInit(_args: A): void {}
  onReady(): void {}

  /** Releases what the controller registered with own(); subclasses call super.onClose(). */
  onClose(): void {
    for (const dispose of this.disposers.splice(0).reverse()) dispose();
  }

  /** Registers a release step (timer, subscription, camera) to run when the page leaves. */
  protected own(dispose: () => void): void {
    this.disposers.push(dispose);
  }
}
