import type { RouteArgs } from '@/app/PageLogic';
import { fileTypeAt, type FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { FileViewLogic } from './FileViewLogic';

/** Controller of the PDF viewer: the record, and the conversion target when one was given. */
export class PdfLogic extends FileViewLogic {
  private _convertType: FileType | undefined;

  /** Given only by the document choice page; the "转换并保存" entry shows with it. */
  get convertType(): FileType | undefined {
    return this._convertType;
  }

  override onInit(args: RouteArgs): void {
    super.onInit(args);
    const value = args.convertType;
    this._convertType = typeof value === 'number' ? fileTypeAt(value) : undefined;
  }

  /**
   * "转换并保存": starts converting the shown PDF to `convertType`. The conversion flow fills
   * this in; until it lands the entry shows and does nothing.
   */
  onClickConvert(_record: FileBean): void {}
}
