import type { ControllerRegistry } from '@/app/controllers';
import { HomeLogic } from '@/pages/home/HomeLogic';

/** Controllers of the main frame, made on first use and released with it. */
export function SkinMainBinding(registry: ControllerRegistry, owner: number): void {
  registry.lazyPut(HomeLogic, () => new HomeLogic(), owner);
}
