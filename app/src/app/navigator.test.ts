/*
 * Exercises Navigator on three small routes: /a is bare, /b has argument defaults and a controller
 * that logs its lifecycle calls, and /c registers a shared controller through its binding. Each
 * test gets its own navigator from make(), already showing /a, and checks its stack, overlays,
 * promises or that log. No view runs here, so markPainted plays the first paint; until a pushed
 * page gets it, further pushes are dropped. The log is static and outlives a test, so tests that
 * assert on it reset it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { Navigator, type RouteDef } from './navigator';
import { PageLogic, type RouteArgs } from './PageLogic';

class RecordingLogic extends PageLogic {
  static log: string[] = [];
  args: RouteArgs = {};
  override onInit(args: RouteArgs) {
    this.args = args;
    RecordingLogic.log.push('init');
  }
  override onReady() {
    RecordingLogic.log.push('ready');
  }
  override onClose() {
    super.onClose();
    RecordingLogic.log.push('close');
  }
}

class SharedLogic {
  closed = false;
  onClose() {
    this.closed = true;
  }
}

const Page = defineComponent({ template: '<div />' });
const routes: RouteDef[] = [
  { name: '/a', page: Page },
  {
    name: '/b',
    page: Page,
    createLogic: () => new RecordingLogic(),
    defaults: { scaleRatio: 1.0, title: '' },
  },
  {
    name: '/c',
    page: Page,
    binding: (r, owner) => r.lazyPut(SharedLogic, () => new SharedLogic(), owner),
  },
];

function make() {
  const onRootBack = vi.fn();
  const nav = new Navigator<Record<string, RouteArgs>>(routes, onRootBack);
  // The first entry goes onto an empty stack, so it doesn't count as pushed and the next push is
  // accepted although /a is never painted.
  void nav.push('/a');
  return { nav, onRootBack };
}

describe('Navigator', () => {
  it('fills absent arguments with the route defaults', () => {
    const { nav } = make();
    void nav.push('/b', { title: 'x' });
    const logic = nav.top?.logic as RecordingLogic;
    expect(logic.args).toEqual({ scaleRatio: 1.0, title: 'x' });
  });

  it('resolves a push with the result the page pops with', async () => {
    const { nav } = make();
    const result = nav.push('/b');
    // Only pushes wait for the first paint; pop works on an unpainted page and settles its promise
    // with this value.
    nav.pop({ selectRect: [1, 2, 3, 4] });
    await expect(result).resolves.toEqual({ selectRect: [1, 2, 3, 4] });
    expect(nav.currentRoute).toBe('/a');
  });

  it('creates the controller with the entry and closes it when the entry leaves', () => {
    RecordingLogic.log = [];
    const { nav } = make();
    void nav.push('/b');
    const entry = nav.top!;
    nav.markPainted(entry);
    // The second call returns early because the entry is already ready, so the log holds a single
    // 'ready'.
    nav.markPainted(entry);
    nav.pop();
    expect(RecordingLogic.log).toEqual(['init', 'ready', 'close']);
  });

  it('pops until a route, releasing every page above it', async () => {
    RecordingLogic.log = [];
    const { nav } = make();
    const first = nav.push('/b');
    // Without this paint, and the one after /c, the next push would be dropped and the stack would
    // never reach /a, /b, /c, /b.
    nav.markPainted(nav.top!);
    void nav.push('/c');
    nav.markPainted(nav.top!);
    void nav.push('/b');
    nav.popUntil('/a');
    expect(nav.stack.value.map((e) => e.route.name)).toEqual(['/a']);
    await expect(first).resolves.toBeUndefined();
    // Both /b controllers close, including the top one that was never painted; /c has no page
    // controller to log.
    expect(RecordingLogic.log.filter((l) => l === 'close')).toHaveLength(2);
  });

  it('opens a page once for a control tapped twice before the page opened', async () => {
    RecordingLogic.log = [];
    const { nav } = make();
    void nav.push('/b');
    const again = nav.push('/b');
    const other = nav.push('/c');
    await expect(again).resolves.toBeUndefined();
    await expect(other).resolves.toBeUndefined();
    expect(nav.stack.value.map((e) => e.route.name)).toEqual(['/a', '/b']);
    // Dropped pushes return before an entry is made, so no second controller is created or
    // initialised.
    expect(RecordingLogic.log).toEqual(['init']);
    // Once it has opened, its own controls navigate again.
    nav.markPainted(nav.top!);
    void nav.push('/c');
    expect(nav.currentRoute).toBe('/c');
    // A page that replaced another is not guarded: start-up replaces, then pushes at once.
    void nav.replace('/a');
    void nav.push('/b');
    // The replacement /a isn't marked as pushed, so /b opens above it unpainted; the unpainted /c
    // it replaced is gone.
    expect(nav.stack.value.map((e) => e.route.name)).toEqual(['/a', '/b', '/a', '/b']);
  });

  it('replace removes the current page from the stack', () => {
    const { nav } = make();
    void nav.push('/b');
    void nav.replace('/c');
    expect(nav.stack.value.map((e) => e.route.name)).toEqual(['/a', '/c']);
    nav.handleBack();
    expect(nav.currentRoute).toBe('/a');
  });

  it('registers binding controllers lazily and releases them with their entry', () => {
    const { nav } = make();
    void nav.push('/c');
    expect(nav.registry.isRegistered(SharedLogic)).toBe(true);
    // This find creates the controller; without it, releasing the entry would have no instance to
    // close.
    const shared = nav.registry.find(SharedLogic)!;
    expect(nav.registry.find(SharedLogic)).toBe(shared);
    nav.pop();
    expect(shared.closed).toBe(true);
    expect(nav.registry.find(SharedLogic)).toBeUndefined();
  });

  it('pushes an unnamed page that shows a shared controller without readying or closing it', async () => {
    const { nav } = make();
    void nav.push('/b');
    const owner = nav.top!;
    nav.markPainted(owner);
    // Drops the owner's own 'init' and 'ready', so whatever is logged from here comes from the
    // unnamed page.
    RecordingLogic.log = [];
    const shared = owner.logic!;
    const done = nav.pushPage(Page, { shared });
    const unnamed = nav.top!;
    expect(unnamed.route.name).toBe('');
    expect(unnamed.logic).toBe(shared);
    nav.markPainted(unnamed);
    nav.pop('left');
    expect(await done).toBe('left');
    expect(RecordingLogic.log).toEqual([]);
    // Now the owning entry leaves, and only this closes the controller.
    nav.pop();
    expect(RecordingLogic.log).toEqual(['close']);
  });

  describe('back action', () => {
    it('closes the top dialog before asking the page', async () => {
      const { nav } = make();
      void nav.push('/b');
      const handler = vi.fn(() => true);
      nav.top!.backHandlers.push(handler);
      const dialog = nav.showDialog(Page);
      nav.handleBack();
      await expect(dialog).resolves.toBeUndefined();
      expect(nav.overlays.value).toHaveLength(0);
      expect(handler).not.toHaveBeenCalled();
      nav.handleBack();
      expect(handler).toHaveBeenCalledOnce();
      // The handler returned true, which stops the back action before pop.
      expect(nav.currentRoute).toBe('/b');
    });

    it('keeps a dialog that refuses the back action, and the page under it', () => {
      const { nav } = make();
      void nav.push('/b');
      void nav.showDialog(Page, {}, { backDismissible: false });
      nav.handleBack();
      expect(nav.overlays.value).toHaveLength(1);
      expect(nav.currentRoute).toBe('/b');
    });

    it('a page pushed from a stacked dialog takes the back action, then the dialog refuses it', () => {
      const { nav } = make();
      void nav.showDialog(Page, {}, { backDismissible: false, stacked: true });
      // The dialog's owner is /a, so once /b is on top the back action skips the dialog and pops
      // /b.
      void nav.push('/b');
      nav.handleBack();
      expect(nav.currentRoute).toBe('/a');
      expect(nav.overlays.value).toHaveLength(1);
      nav.handleBack();
      expect(nav.overlays.value).toHaveLength(1);
    });

    it('a stacked dialog goes with its page; another dialog stays', () => {
      const { nav } = make();
      void nav.push('/b');
      void nav.showDialog(Page, {}, { stacked: true });
      void nav.showDialog(Page);
      void nav.replace('/c');
      // Replacing /b closes only stacked dialogs owned by it; the survivor had the same owner but
      // isn't stacked.
      expect(nav.overlays.value.map((o) => o.stacked)).toEqual([false]);
    });

    it('pops when the page does not take it, and hands the root page to the root handler', () => {
      const { nav, onRootBack } = make();
      void nav.push('/b');
      nav.top!.backHandlers.push(() => false);
      nav.handleBack();
      expect(nav.currentRoute).toBe('/a');
      // With one page left pop returns false, which passes the action to onRootBack.
      nav.handleBack();
      expect(onRootBack).toHaveBeenCalledOnce();
    });
  });
});
