import type { Navigator } from '@/app/navigator';
import { installRecordsTestHook } from './recordsTestHook';

declare global {
  interface Window {
    /** The navigator, for browser tests (journey builds only). */
    __appNav?: Navigator;
  }
}

/**
 * What journeys and benchmarks inspect the running app through. Only a build made with
 * `--mode e2e` loads this module; the production build carries none of it.
 */
export function installTestHooks(navigator: Navigator): void {
  window.__appNav = navigator;
  installRecordsTestHook();
}
