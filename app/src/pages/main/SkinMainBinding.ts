import type { ControllerRegistry } from '@/app/controllers';
import { HomeLogic } from '@/pages/home/HomeLogic';
import { SkinMineLogic } from '@/pages/mine/SkinMineLogic';
import { MainLogic } from './MainLogic';

/** Controllers of the main frame, made on first use and released with it. */
export function SkinMainBinding(registry: ControllerRegistry, owner: number): void {
  registry.lazyPut(MainLogic, () => new MainLogic(), owner);
  registry.lazyPut(HomeLogic, () => new HomeLogic(), owner);
  registry.lazyPut(SkinMineLogic, () => initialised(new SkinMineLogic()), owner);
}

// A registered controller is not a route's own, so it is initialised when it is made.
function initialised<T extends { onInit(args: object): void }>(logic: T): T {
  logic.onInit({});
  return logic;
}
