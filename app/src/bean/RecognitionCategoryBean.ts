import type { RecognitionType } from './RecognitionType';

/** One entry of the object type list. */
export class RecognitionCategoryBean {
  constructor(
    readonly categoryType: RecognitionType,
    readonly name: string,
    /** Asset image file name. */
    readonly icon: string,
  ) {}
}
