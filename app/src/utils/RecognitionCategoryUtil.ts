/*
 * Builds four category beans, each joining a recognition type to its Chinese label and icon file
 * name.
 */
import { RecognitionCategoryBean } from '@/bean/RecognitionCategoryBean';
import { RecognitionType } from '@/bean/RecognitionType';

/** The fixed object type list, in display order. */
export class RecognitionCategoryUtil {
  /**
   * Each call makes a new array of new beans, so a caller that changes its list does not affect
   * the next one.
   */
  static getRecognitionCategoryList(): RecognitionCategoryBean[] {
    return [
      new RecognitionCategoryBean(RecognitionType.other, '其他', 'icon_recognition_other.png'),
      new RecognitionCategoryBean(RecognitionType.bamboo, '竹签', 'icon_recognition_banbom.png'),
      new RecognitionCategoryBean(RecognitionType.tube, '管子', 'icon_recognition_tube.png'),
      new RecognitionCategoryBean(RecognitionType.coin, '硬币', 'icon_recognition_coin.png'),
    ];
  }
}
