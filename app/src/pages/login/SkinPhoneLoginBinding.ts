import type { ControllerRegistry } from '@/app/controllers';
import { SkinPhoneLoginLogic } from './SkinPhoneLoginLogic';

/** The login page's controller, made when the page first asks and closed with it. */
export function SkinPhoneLoginBinding(registry: ControllerRegistry, owner: number): void {
  registry.lazyPut(SkinPhoneLoginLogic, () => new SkinPhoneLoginLogic(), owner);
}
