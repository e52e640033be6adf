import { Observable } from './observable';
import type { Screen, ToastScreen } from '../app/screen_types';
import { AppConfig, type AppInfo } from '../entity/entity';
import type { ApiService } from '../api/api';
import { act, actRead } from './act';
import { appVersion } from '../platform/package_info';
import type { Platform } from '../platform/platform';
import { downloadPageUrl } from '../config';

/** What the service says about the app itself: newest version, contact texts, tool filter. */
export class StoreApp extends Observable {
  /** None until a load succeeded; readers must expect that. */
  _appInfo?: AppInfo;
  appConfig: AppConfig = { tool_filter: {}, tool_list: [] };

  private readonly launchUrl: Platform['launchUrl'];

  constructor(
    private readonly api: ApiService,
    platform: Pick<Platform, 'launchUrl'>,
  ) {
    super();
    this.launchUrl = platform.launchUrl;
  }

  async getAppInfo(screen: Screen, uid: string): Promise<void> {
    const version = appVersion();
    const info = await act(screen, () => this.api.getAppInfo(version, uid));
    this._appInfo = info;
    // Any difference counts, also an older version on the service side.
    if (info.app_version !== version) this.showNewVersion(screen, info.app_version);
    this.notify();
  }

  showNewVersion(screen: Screen, appVersion: string): void {
    screen.dialog.show({
      title: '发现新版本 ' + appVersion,
      content: '是否立即升级？',
      buttons: [
        { text: '取消' },
        {
          text: '确定',
          primary: true,
          // Stays open, so it is still there when the user comes back from the download page.
          onClick: () => {
            this.launchUrl(downloadPageUrl);
          },
        },
      ],
    });
  }

  /** True when the configuration is the one kept from an earlier run (no network now). */
  async getAppConfig(screen: ToastScreen): Promise<boolean> {
    const config = await actRead(screen, () => this.api.getConfig());
    this.appConfig = AppConfig.fromText(config.value.value);
    return config.savedAt !== undefined;
  }
}
