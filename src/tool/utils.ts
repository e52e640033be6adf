// Small shared utilities of the screens.
import { ApiService } from '../api/api';
import type { ScreenContext } from '../entity/screen';
import { documentsDirectory, saveFileDialog, saveToGallery } from '../platform/save_file';

// Word characters, "-" and "." before the "@"; dotted groups; a final part of two to four.
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Whether a text is an e-mail address as the account forms accept it. */
export function emailIsValid(text: string): boolean {
  return EMAIL.test(text);
}

// Files whose extension is one of these go to the photo gallery. Compared exactly, so "JPG" does not.
const PICTURE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'];

/** The part after the last "."; the whole name when it has none. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? name : name.slice(dot + 1);
}

export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(fileExtension(name));
}

/**
 * The last segment of an address's path, without query or fragment; "" when the path ends
 * with "/". Percent escapes are decoded unless that would put a separator into the name.
 */
export function fileNameOfUrl(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    const cut = url.search(/[?#]/);
    path = cut < 0 ? url : url.slice(0, cut);
  }
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    const decoded = decodeURIComponent(segment);
    return /[/\\\u0000-\u001f]/.test(decoded) ? segment : decoded;
  } catch {
    return segment; // a stray "%" that is no escape
  }
}

/**
 * Fetches a file and stores it: a picture in the photo gallery, anything else through the
 * save-file dialog. A failed fetch or save replaces the loading toast with "下载失败" and
 * reaches the caller as the error.
 */
export async function downloadFile(screen: ScreenContext, url: string, fileName: string): Promise<void> {
  screen.toast.loading('正在下载...');
  try {
    const { bytes } = await ApiService.client.downloadFile(url);
    if (isPictureName(fileName)) {
      const saved = await saveToGallery(bytes, fileName);
      if (saved) screen.toast.success('已保存到相册！');
      else screen.toast.clear();
      return;
    }
    screen.toast.success('下载成功！');
    const directory = await documentsDirectory();
    await saveFileDialog({ bytes, suggestedName: fileName, startIn: directory, fileType: 'image' });
  } catch (error) {
    screen.toast.fail('下载失败');
    throw error;
  }
}
