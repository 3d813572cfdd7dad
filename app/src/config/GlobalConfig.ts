/*
 * Holds the product parameters and the package information as static state, with placeholder
 * content until initProductConfig and onGetPackageInfo replace it.
 */
import { shallowRef } from 'vue';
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
  // Observable, so a page drawn before the package information arrives shows it once it does.
  private static readonly packageInfoRef = shallowRef<PackageInfo>(EMPTY_PACKAGE_INFO);

  static get packageInfo(): PackageInfo {
    return GlobalConfig.packageInfoRef.value;
  }

  /**
   * A new object replaces the old one, so code that kept an earlier config still sees its old
   * baseUrl. settings() runs only when the argument is omitted.
   */
  static initProductConfig(baseUrl: string = settings().accountBaseUrl): VarnexParamsConfig {
    GlobalConfig.config = new VarnexParamsConfig(ASSET_PACKAGE, baseUrl);
    return GlobalConfig.config;
  }

  /**
   * A failed read rejects here and leaves the previous package information in place.
   */
  static async onGetPackageInfo(source: PackageInfoSource): Promise<void> {
    GlobalConfig.packageInfoRef.value = await source.read();
  }
}
