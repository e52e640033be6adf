// CONTRACT STUB: filled in.
import { Observable } from './observable';
import type { ScreenContext } from '../entity/screen';
import type { AppConfig, AppInfo } from '../entity/entity';

export class StoreApp extends Observable {
  _appInfo?: AppInfo;
  appConfig: AppConfig = { tool_filter: {}, tool_list: [] };
  async getAppInfo(screen: ScreenContext, uid: string): Promise<void> { void screen; void uid; }
  showNewVersion(screen: ScreenContext, appVersion: string): void { void screen; void appVersion; }
  async getAppConfig(screen: ScreenContext): Promise<void> { void screen; }
}
