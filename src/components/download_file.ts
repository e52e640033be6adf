// Fetching a file from an address and storing it where the device keeps such files.
import type { ApiService } from '../api/api';
import type { ToastScreen } from '../app/screen_types';
import { NetworkUnavailableError } from '../api/http';
import type { Platform } from '../platform/platform';
import { act, toastIfOffline, unreachableOr } from '../store/act';
import { isPictureName } from '../util/file_name';

/** What a download needs of the screen: its toasts, the service client and the platform's savers. */
export interface DownloadScreen extends ToastScreen {
  readonly stores: { readonly api: ApiService; readonly platform: Pick<Platform, 'savers' | 'network'> };
}

/**
 * Fetches a file and stores it: a picture in the photo gallery, anything else through the
 * save-file dialog. A failed fetch or save replaces the loading toast with "下载失败" ("网络不可用"
 * when there is no network, "网络超时，请重试" when no byte came for a while; an address other than
 * http(s) is plainly "下载失败") and reaches the caller as the error.
 */
export async function downloadFile(screen: DownloadScreen, url: string, fileName: string): Promise<void> {
  const { savers, network } = screen.stores.platform;
  if (toastIfOffline(network.online(), screen.toast)) throw new NetworkUnavailableError();
  screen.toast.loading('正在下载...');
  await act(screen, async () => {
    const { bytes } = await screen.stores.api.client.downloadFile(url);
    if (isPictureName(fileName)) {
      const saved = await savers.saveToGallery(bytes, fileName);
      if (saved) screen.toast.success('已保存到相册！');
      else screen.toast.clear();
      return;
    }
    screen.toast.success('下载成功！');
    const directory = await savers.documentsDirectory();
    await savers.saveFileDialog({ bytes, suggestedName: fileName, startIn: directory, fileType: 'image' });
  }, { otherwise: unreachableOr('下载失败') });
}

