// What a tap on a catalogue row may do, kept apart from drawing so it can be checked on its own.
import type { ToolInfo } from '../entity/entity';

/** Why a tap on a tool does not open it, or null when it may open. */
export function openRefusal(tool: ToolInfo, isLogin: boolean): string | null {
  if (tool.app_support !== true) return '暂不支持该功能';
  if (tool.login && !isLogin) return '请先登录！';
  return null;
}
