import { PageLogic } from '@/app/PageLogic';

/** Controller of the profile tab; the profile page gives it its work. */
export class SkinMineLogic extends PageLogic {}
