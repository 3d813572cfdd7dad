import type { PageArgs } from '@/routes/RouteArgs';
import { FileViewLogic } from './FileViewLogic';

/** Controller of the picture viewer: the record from the route's "fileBean". */
export class PicLogic extends FileViewLogic<PageArgs<'/picViewPage'>> {}
