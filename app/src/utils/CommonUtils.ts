import { hideKeyboard } from './keyboard';

export class CommonUtils {
  /** Closes the keyboard; does nothing without a document. */
  static hideKeyboard(doc?: Document): void {
    if (doc) hideKeyboard(doc);
  }
}
