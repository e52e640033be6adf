// CONTRACT STUB: filled in.
import { Observable } from './observable';
import type { ScreenContext } from '../entity/screen';
import type { UserInfo } from '../entity/entity';

export const defaultUser: UserInfo = Object.freeze({ uid: '', email: '未登录', points: 0, role: 0, tool_id_list: [] }) as UserInfo;

export class StoreUser extends Observable {
  userInfo: UserInfo = defaultUser;
  isLogin = false;
  isTmpAccount = false;
  async getUserInfoAsync(screen: ScreenContext): Promise<void> { void screen; }
  getUserInfo(screen: ScreenContext): void { void screen; }
  useTmpAccount(screen: ScreenContext): void { void screen; }
  async logout(screen: ScreenContext): Promise<void> { void screen; }
  starTool(screen: ScreenContext, toolId: string, star: boolean): void { void screen; void toolId; void star; }
}
