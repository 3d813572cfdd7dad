import { fileTypeAt, type FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import type { PageArgs } from '@/routes/RouteArgs';
import { FileViewLogic } from './FileViewLogic';

/** Controller of the PDF viewer: the record, and the conversion target when one was given. */
export class PdfLogic extends FileViewLogic<PageArgs<'/pdfViewPage'>> {
  private _convertType: FileType | undefined;

  /** Given only by the document choice page; the "转换并保存" entry shows with it. */
  get convertType(): FileType | undefined {
    return this._convertType;
  }

  override onInit(args: PageArgs<'/pdfViewPage'>): void {
    super.onInit(args);
    this._convertType = fileTypeAt(args.convertType);
  }

  /**
   * "转换并保存": starts converting the shown PDF to `convertType`. The conversion flow fills
   * this in; until it lands the entry shows and does nothing.
   */
  onClickConvert(_record: FileBean): void {}
}
