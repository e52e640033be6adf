// A cloud tool's file upload as its form runs it: the transfer itself (api/cos.ts) shows nothing.
import { cosFileUpload, isStorageFull, type UploadStores } from '../api/cos';
import type { TransferProgress } from '../api/cos_transfer';
import { NetworkUnavailableError } from '../api/http';
import type { Platform } from '../platform/platform';
import { act, toastIfOffline } from '../store/act';
import type { ToolParamFile } from '../types/tool-task';
import type { ToastScreen } from './screen_types';

export const UPLOAD_FAILED = '上传失败';
/** The storage refused the upload because the user's space there is used up. */
export const STORAGE_FULL = '存储空间已满';

export interface UploadScreen extends ToastScreen {
  readonly stores: UploadStores & { readonly platform: Pick<Platform, 'network'> };
}

/**
 * Uploads a picked file (see cosFileUpload). Without a network it says "网络不可用" at once; a failed
 * upload shows "上传失败" ("存储空间已满" when the storage says the user's space is used up,
 * "网络超时，请重试" when no byte went up for a while, the service's own message when the credentials
 * request was refused) and throws. Every failure says something: the form's loading toast would
 * otherwise stay up for good.
 */
export async function uploadFile(screen: UploadScreen, record: ToolParamFile, onProgress?: TransferProgress): Promise<ToolParamFile> {
  if (toastIfOffline(screen.stores.platform.network.online(), screen.toast)) throw new NetworkUnavailableError();
  return act(screen, () => cosFileUpload(screen.stores, record, onProgress), {
    otherwise: (error) => (isStorageFull(error) ? STORAGE_FULL : UPLOAD_FAILED),
  });
}
