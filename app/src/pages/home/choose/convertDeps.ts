/*
 * Builds the object through which a conversion flow reaches the database, dialogs, toasts, file
 * opener and clock. Each call returns a new object, and the object keeps no state between calls.
 */
import { DBUtils } from '@/db_manager/DBUtils';
import { notifyRecordsChanged } from '@/pages/home/HomeLogic';
import { platform } from '@/platform/platform';
import { LogUtil } from '@/utils/LogUtil';
import { showConverted, showFormatConverting } from '@/views/dialog/convert';
import { showShareSheet } from '@/views/dialog/share';
import { showToast } from '@/views/toast/toast';
import { serviceApi, type ConvertFlowDeps } from './ConvertFlow';

/** The app's own facilities for a conversion flow. */
export function appConvertDeps(): ConvertFlowDeps {
  return {
    api: serviceApi,
    showConverting: showFormatConverting,
    showConverted,
    toast: showToast,
    insertRecord: (bean) => DBUtils.getInstance().daoFileBeanDao.insertOne(bean),
    recordsChanged: () => notifyRecordsChanged(),
    // Opening is not awaited by the flow: a rejection ends in the log and never reaches the
    // caller.
    openFile: (path) =>
      void platform()
        .fileOpener.open(path)
        .catch((e: unknown) => LogUtil.d(`open file: ${e}`)),
    share: (bean) => void showShareSheet(bean),
    // The returned function is the way to end the interval; until it is called, tick keeps firing.
    every(ms, tick) {
      const timer = setInterval(tick, ms);
      return () => clearInterval(timer);
    },
    now: () => Date.now(),
  };
}
