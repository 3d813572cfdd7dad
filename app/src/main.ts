import { createApp } from 'vue';
import AppView from '@/app/AppView.vue';
import { Navigator } from '@/app/navigator';
import { installNavigator } from '@/app/nav';
import { GlobalConfig } from '@/config/GlobalConfig';
import { BrickKit } from '@/brick/BrickKit';
import { installPlatform, platform } from '@/platform/platform';
import { createAppPlatform } from '@/platform/appPlatform';
import { Preferences } from '@/utils/Preferences';
import { DBUtils } from '@/db_manager/DBUtils';
import { AppPages } from '@/routes/AppPages';
import { RouteNames } from '@/routes/RouteNames';
import { LogUtil } from '@/utils/LogUtil';
import { warmDetectorWhenIdle } from '@/plugin/detectorWarmUp';
import { configureAccountClient } from '@/net/core/AccountClientEnv';
import { UserUtil } from '@/utils/UserUtil';

async function main(): Promise<void> {
  // Start-up runs in this order; only opening the preferences store is awaited.
  const config = GlobalConfig.initProductConfig();
  BrickKit.init(`${config.assetPath}/images`);
  installPlatform(createAppPlatform());
  // A store that cannot open leaves the defaults in force; the app still starts.
  await Preferences.open(platform().storage).catch((e: unknown) => LogUtil.d(`preferences: ${e}`));
  // Every account request carries the stored token, read anew each time.
  configureAccountClient({ token: () => UserUtil.getToken() });
  // Not awaited: every store operation waits for the open on its own.
  DBUtils.getInstance()
    .initDB()
    .catch((e: unknown) => LogUtil.d(`database: ${e}`));
  const navigator = new Navigator(AppPages.pages, () => platform().appExit.exit(0));
  installNavigator(navigator);
  createApp(AppView, { navigator }).mount('#app');
  void navigator.push(RouteNames.splash);
  warmDetectorWhenIdle(navigator.stack, RouteNames.main);
  platform()
    .systemUi.applyStyle()
    .catch((e: unknown) => LogUtil.d(`system ui: ${e}`));
  platform()
    .orientation.lockPortrait()
    .catch((e: unknown) => LogUtil.d(`orientation: ${e}`));
}

void main();
