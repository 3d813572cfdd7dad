/** Controllers that pages share, registered lazily by a route's binding (created on first find). */
type Key<T> = abstract new (...args: never[]) => T;

interface Registration {
  factory: () => unknown;
  instance?: unknown;
  owner: number;
}

export class ControllerRegistry {
  private registrations = new Map<Key<unknown>, Registration>();

  /** Registers a factory; the controller is created the first time it is found. */
  lazyPut<T>(key: Key<T>, factory: () => T, owner: number): void {
    if (!this.registrations.has(key)) this.registrations.set(key, { factory, owner });
  }

  /** The controller, created now if it was registered but not yet made; undefined if absent. */
  find<T>(key: Key<T>): T | undefined {
    const reg = this.registrations.get(key);
    if (!reg) return undefined;
    reg.instance ??= reg.factory();
    return reg.instance as T;
  }

  isRegistered(key: Key<unknown>): boolean {
    return this.registrations.has(key);
  }

  /** Removes what an entry registered, closing controllers that were created. */
  releaseOwner(owner: number): void {
    for (const [key, reg] of this.registrations) {
      if (reg.owner !== owner) continue;
      this.registrations.delete(key);
      const instance = reg.instance as { onClose?: () => void } | undefined;
      instance?.onClose?.();
    }
  }
}
