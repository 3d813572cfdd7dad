import { markRaw, shallowRef, type Component } from 'vue';
import type { PageLogic, RouteArgs } from './PageLogic';
import { ControllerRegistry } from './controllers';
import type { AppPushArgs, PushArgList } from '@/routes/RouteArgs';

export type Transition = 'cupertino' | 'slideRight';

/** A page component, or a loader of one (page groups load on demand). */
export type PageComponent = Component | (() => Promise<{ default: Component }>);

export interface RouteDef {
  name: string;
  page: PageComponent;
  /** Creates the page's controller with its entry; it is closed when the entry leaves. */
  createLogic?: () => PageLogic;
  /** Registers controllers lazily for the route, owned by its entry. */
  binding?: (registry: ControllerRegistry, owner: number) => void;
  /** Values of absent argument keys. */
  defaults?: RouteArgs;
  transition?: Transition;
}

export interface StackEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly args: RouteArgs;
  readonly logic: PageLogic | undefined;
  /** False when the page shows a controller another page owns: it is neither readied nor closed. */
  readonly ownsLogic: boolean;
  /** Handlers the page registered for the back action; the last one is asked first. */
  readonly backHandlers: Array<() => boolean>;
  ready: boolean;
  /** False for the first page: it shows without a transition. */
  readonly animated: boolean;
  /** Opened by push (not by replace or as the first page). */
  readonly pushed: boolean;
  settle: (result: unknown) => void;
}

export interface OverlayOptions {
  /** A tap outside the dialog closes it. */
  dismissible?: boolean;
  /** The back action closes it (default true); false refuses the back action while it shows. */
  backDismissible?: boolean;
  /** Colour laid over the page under the dialog (CSS); default 54 % black. */
  barrier?: string;
  /**
   * The dialog belongs to the page under it like a page of the stack: a page pushed later (a
   * link the dialog opens) covers it, and it goes when that page goes. Otherwise it stays above
   * every page.
   */
  stacked?: boolean;
}

export interface OverlayEntry {
  readonly id: number;
  /** The page it was shown over. */
  readonly owner: number | undefined;
  readonly stacked: boolean;
  readonly kind: 'dialog' | 'sheet';
  readonly component: Component;
  readonly props: Record<string, unknown>;
  readonly dismissible: boolean;
  readonly backDismissible: boolean;
  readonly barrier: string;
  settle: (result: unknown) => void;
}

let nextId = 1;

/** The app's page stack and dialog layer; `P` gives each route name its caller arguments. */
export class Navigator<P extends { [name: string]: object } = AppPushArgs> {
  readonly stack = shallowRef<readonly StackEntry[]>([]);
  readonly overlays = shallowRef<readonly OverlayEntry[]>([]);
  readonly registry = new ControllerRegistry();
  private routes = new Map<string, RouteDef>();

  constructor(
    routes: readonly RouteDef[],
    private readonly onRootBack: () => void = () => {},
  ) {
    for (const route of routes) this.routes.set(route.name, route);
  }

  get top(): StackEntry | undefined {
    return this.stack.value.at(-1);
  }

  /** Name of the page on top, for tests and logs. */
  get currentRoute(): string | undefined {
    return this.top?.route.name;
  }

  /**
   * Pushes a route; resolves with the result the page closes with (undefined without one).
   * While a pushed page has not opened yet, further pushes are dropped (resolving with
   * nothing): a control tapped twice opens its page once.
   */
  push<N extends keyof P & string, T = unknown>(
    name: N,
    ...args: PushArgList<P[N]>
  ): Promise<T | undefined> {
    if (this.opening()) return Promise.resolve(undefined);
    const { entry, done } = this.createEntry<T>(name, (args[0] ?? {}) as RouteArgs, true);
    this.stack.value = [...this.stack.value, entry];
    return done;
  }

  /**
   * Pushes a page that has no route of its own (its entry's route name is ""). With `shared`,
   * the page shows a controller that another page owns and leaves it open when it closes.
   */
  pushPage<T = unknown>(
    page: PageComponent,
    options: { shared?: PageLogic; transition?: Transition } = {},
  ): Promise<T | undefined> {
    if (this.opening()) return Promise.resolve(undefined);
    const route: RouteDef = { name: '', page, transition: options.transition };
    const { entry, done } = this.makeEntry<T>(route, {}, options.shared, true);
    this.stack.value = [...this.stack.value, entry];
    return done;
  }

  /** Replaces the current page with a route; the current page leaves the stack. */
  replace<N extends keyof P & string, T = unknown>(
    name: N,
    ...args: PushArgList<P[N]>
  ): Promise<T | undefined> {
    const { entry, done } = this.createEntry<T>(name, (args[0] ?? {}) as RouteArgs);
    const current = this.top;
    this.stack.value = [...this.stack.value.slice(0, -1), entry];
    if (current) this.release(current, undefined);
    return done;
  }

  /** Closes the current page with an optional result. The last page is never popped. */
  pop(result?: unknown): boolean {
    const stack = this.stack.value;
    if (stack.length <= 1) return false;
    const current = stack[stack.length - 1];
    this.stack.value = stack.slice(0, -1);
    this.release(current, result);
    return true;
  }

  /** Pops pages until the named route is on top (nothing happens if it is not on the stack). */
  popUntil(name: string): void {
    const stack = this.stack.value;
    const index = stack.map((e) => e.route.name).lastIndexOf(name);
    if (index < 0) return;
    const leaving = stack.slice(index + 1).reverse();
    this.stack.value = stack.slice(0, index + 1);
    for (const entry of leaving) this.release(entry, undefined);
  }

  /** Shows a modal dialog; resolves with the value it closes with. */
  showDialog<T = unknown>(
    component: Component,
    props: Record<string, unknown> = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.addOverlay<T>('dialog', component, props, options);
  }

  /** Shows a sheet rising from the bottom; a tap outside closes it unless told otherwise. */
  showBottomSheet<T = unknown>(
    component: Component,
    props: Record<string, unknown> = {},
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.addOverlay<T>('sheet', component, props, { dismissible: true, ...options });
  }

  /** Closes a dialog or sheet (the top one when no id is given). */
  closeOverlay(id?: number, result?: unknown): void {
    const overlays = this.overlays.value;
    const target = id === undefined ? overlays.at(-1) : overlays.find((o) => o.id === id);
    if (!target) return;
    this.overlays.value = overlays.filter((o) => o !== target);
    target.settle(result);
  }

  /** The platform back action: the top dialog first, then the page's handler, then pop. */
  handleBack(): void {
    const overlay = this.overlays.value.at(-1);
    // A stacked dialog under a later page leaves the back action to that page.
    if (overlay && (!overlay.stacked || overlay.owner === this.top?.id)) {
      if (overlay.backDismissible) this.closeOverlay(overlay.id);
      return;
    }
    const top = this.top;
    if (!top) return;
    for (const handler of [...top.backHandlers].reverse()) {
      if (handler()) return;
    }
    if (!this.pop()) this.onRootBack();
  }

  /** A pushed page has not opened yet: a second tap on the control that opened it does nothing. */
  private opening(): boolean {
    const top = this.top;
    return !!top?.pushed && !top.ready;
  }

  /** Called by the view after an entry's first paint; runs the controller's onReady once. */
  markPainted(entry: StackEntry): void {
    if (entry.ready || !this.stack.value.includes(entry)) return;
    entry.ready = true;
    if (entry.ownsLogic) entry.logic?.onReady();
  }

  private createEntry<T>(name: string, args: RouteArgs, pushed = false) {
    const route = this.routes.get(name);
    if (!route) throw new Error(`unknown route ${name}`);
    return this.makeEntry<T>(route, args, undefined, pushed);
  }

  private makeEntry<T>(route: RouteDef, args: RouteArgs, shared?: PageLogic, pushed = false) {
    const merged: RouteArgs = { ...route.defaults };
    for (const [key, value] of Object.entries(args)) {
      if (value !== undefined && value !== null) merged[key] = value;
    }
    let settle: (result: unknown) => void = () => {};
    const done = new Promise<T | undefined>((resolve) => {
      settle = (result) => resolve(result as T | undefined);
    });
    const id = nextId++;
    route.binding?.(this.registry, id);
    const logic = shared ?? route.createLogic?.();
    const entry: StackEntry = {
      id,
      route,
      args: merged,
      logic: logic ? markRaw(logic) : undefined,
      ownsLogic: shared === undefined,
      backHandlers: [],
      ready: false,
      animated: this.stack.value.length > 0,
      pushed: pushed && this.stack.value.length > 0,
      settle,
    };
    if (!shared) logic?.onInit(merged);
    return { entry, done };
  }

  private release(entry: StackEntry, result: unknown): void {
    for (const overlay of this.overlays.value.filter((o) => o.stacked && o.owner === entry.id)) {
      this.closeOverlay(overlay.id);
    }
    if (entry.ownsLogic) entry.logic?.onClose();
    this.registry.releaseOwner(entry.id);
    entry.settle(result);
  }

  private addOverlay<T>(
    kind: OverlayEntry['kind'],
    component: Component,
    props: Record<string, unknown>,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = {
        id: nextId++,
        owner: this.top?.id,
        stacked: options.stacked ?? false,
        kind,
        component: markRaw(component),
        props,
        dismissible: options.dismissible ?? false,
        backDismissible: options.backDismissible ?? true,
        barrier: options.barrier ?? 'rgba(0, 0, 0, 0.54)',
        settle: (result) => resolve(result as T | undefined),
      };
      this.overlays.value = [...this.overlays.value, entry];
    });
  }
}
