import { fileTypeAt, type FileType } from '@/bean/FileType';
import type { FileBean } from '@/db_manager/bean/FileBean';
import { ConvertFlow, type ConvertFlowDeps } from '@/pages/home/choose/ConvertFlow';
import { appConvertDeps } from '@/pages/home/choose/convertDeps';
import type { PageArgs } from '@/routes/RouteArgs';
import { FileViewLogic, type FileViewDeps } from './FileViewLogic';

/** Controller of the PDF viewer: the record, and the conversion target when one was given. */
export class PdfLogic extends FileViewLogic<PageArgs<'/pdfViewPage'>> {
  /** The conversion "转换并保存" runs; its result keeps the viewed record's name unchanged. */
  readonly flow: ConvertFlow;

  constructor(deps?: FileViewDeps, convertDeps: ConvertFlowDeps = appConvertDeps()) {
    super(deps);
    this.flow = new ConvertFlow({ resultName: () => this.fileBean.name ?? '' }, convertDeps);
  }

  /** Given only by the document choice page; the "转换并保存" entry shows with it. */
  get convertType(): FileType | undefined {
    return this.flow.targetKind;
  }

  override onInit(args: PageArgs<'/pdfViewPage'>): void {
    super.onInit(args);
    this.flow.targetKind = fileTypeAt(args.convertType);
  }

  /** Leaving the viewer stops the polling and any request still running. */
  override onClose(): void {
    this.flow.dispose();
    super.onClose();
  }

  // The conversion flow itself is `flow`, one home for both converting pages.
  /** "转换并保存": converts the shown PDF to `convertType`. */
  onClickConvert(record: FileBean): void {
    this.flow.onClickConvert(record);
  }
}
