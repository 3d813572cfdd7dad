/*
 * Holds one module-wide navigator; installNavigator must run before the first nav() call, which
 * otherwise throws.
 */
import type { Navigator } from './navigator';

let current: Navigator | undefined;

export function installNavigator(navigator: Navigator): void {
  current = navigator;
}

/** The app's navigator. */
export function nav(): Navigator {
  if (!current) throw new Error('navigator not installed');
  return current;
}
