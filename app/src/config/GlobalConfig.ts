import type { PackageInfo, PackageInfoSource } from '@/platform/types';
import { VarnexParamsConfig } from './VarnexParamsConfig';
import { settings } from './settings';

export const ASSET_PACKAGE = 'channel_pkg';

const EMPTY_PACKAGE_INFO: PackageInfo = {
  appName: '',
  packageName: '',
  version: '',
  buildNumber: '',
};

/** Process-wide configuration. */
export class GlobalConfig {
  static config: VarnexParamsConfig = new VarnexParamsConfig(ASSET_PACKAGE, '');
  static packageInfo: PackageInfo = EMPTY_PACKAGE_INFO;

  static initProductConfig(baseUrl: string = settings().accountBaseUrl): VarnexParamsConfig {
    GlobalConfig.config = new VarnexParamsConfig(ASSET_PACKAGE, baseUrl);
    return GlobalConfig.config;
  }

  static async onGetPackageInfo(source: PackageInfoSource): Promise<void> {
    GlobalConfig.packageInfo = await source.read();
  }
}
