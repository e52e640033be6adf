// CONTRACT STUB: names and signatures are fixed; bodies are filled in.
import type { ScreenContext } from '../entity/screen';
import type { AppInfo, ConfigInfo, GetPageReq, MaterialInfo, PageInfo, TmpAccount, ToolInfo, UserInfo, FeedbackReq, UpdateUserInfoReq, UserLoginReq } from '../entity/entity';
import type { CloudCosInfoResp } from '../types/cloud';
import type { MqttClientInfo } from '../types/mqtt';

export interface AddTaskReqShape { task_type: string; input: string; source: string }

const todo = (): never => { throw new Error('todo'); };

export class ApiService {
  static getCode(screen: ScreenContext, email: string): Promise<void> { void screen; void email; return todo(); }
  static userLogin(screen: ScreenContext, req: UserLoginReq): Promise<string> { void screen; void req; return todo(); }
  static userRegister(screen: ScreenContext, req: UserLoginReq): Promise<void> { void screen; void req; return todo(); }
  static userForget(screen: ScreenContext, req: UserLoginReq): Promise<void> { void screen; void req; return todo(); }
  static getTmpAccount(screen: ScreenContext): Promise<TmpAccount> { void screen; return todo(); }
  static getUserInfo(screen: ScreenContext): Promise<UserInfo> { void screen; return todo(); }
  static updateUserInfo(screen: ScreenContext, req: UpdateUserInfoReq): Promise<void> { void screen; void req; return todo(); }
  static userDelete(screen: ScreenContext): Promise<void> { void screen; return todo(); }
  static userCheckIn(screen: ScreenContext): Promise<void> { void screen; return todo(); }
  static feedback(screen: ScreenContext, req: FeedbackReq): Promise<void> { void screen; void req; return todo(); }
  static getAllTool(screen: ScreenContext): Promise<PageInfo<ToolInfo>> { void screen; return todo(); }
  static getToolDetail(screen: ScreenContext, id: string): Promise<unknown> { void screen; void id; return todo(); }
  static toolInc(screen: ScreenContext, id: string): Promise<void> { void screen; void id; return todo(); }
  static createTask(screen: ScreenContext, req: AddTaskReqShape): Promise<string> { void screen; void req; return todo(); }
  static getMqttClientInfo(screen: ScreenContext): Promise<MqttClientInfo> { void screen; return todo(); }
  static getCloudCosInfo(screen: ScreenContext): Promise<CloudCosInfoResp> { void screen; return todo(); }
  static getMaterialList(screen: ScreenContext, req: GetPageReq): Promise<PageInfo<MaterialInfo>> { void screen; void req; return todo(); }
  static getMaterialTags(screen: ScreenContext): Promise<string[]> { void screen; return todo(); }
  static getMaterialDownloadUrl(screen: ScreenContext, id: string): Promise<string> { void screen; void id; return todo(); }
  static getConfig(screen: ScreenContext): Promise<ConfigInfo> { void screen; return todo(); }
  static getAppInfo(screen: ScreenContext, version: string, uid: string): Promise<AppInfo> { void screen; void version; void uid; return todo(); }
}
