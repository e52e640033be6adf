// Small shared utilities of the screens.
import type { ApiScreen } from '../api/api';
import { NetworkUnavailableError, refusedOffline, unreachableText } from '../api/http';
import { tmpDirectory } from '../platform/device_paths';
import type { Platform } from '../platform/platform';
import { uuidV4 } from '../platform/uuid';
import { ToolParamFile } from '../types/tool-task';
import { isJsonObject } from './json';
import { fileExtension } from './file_name';

// Word characters, "-" and "." before the "@"; dotted groups; a final part of two to four.
const EMAIL = /^[\w\-.]+@([\w-]+\.)+[\w-]{2,4}$/;

/** Whether a text is an e-mail address as the account forms accept it. */
export function emailIsValid(text: string): boolean {
  return EMAIL.test(text);
}

// Files whose extension is one of these go to the photo gallery. Compared exactly, so "JPG" does not.
const PICTURE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'gif', 'bmp', 'webp'];

export function isPictureName(name: string): boolean {
  return PICTURE_EXTENSIONS.includes(fileExtension(name));
}

/** The last "/"-separated piece of an address's path, without query or fragment, escapes as they are. */
export function lastPathSegment(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    const cut = url.search(/[?#]/);
    path = cut < 0 ? url : url.slice(0, cut);
  }
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The last segment of an address's path, without query or fragment; "" when the path ends
 * with "/". Percent escapes are decoded unless that would put a separator into the name.
 */
export function fileNameOfUrl(url: string): string {
  const segment = lastPathSegment(url);
  try {
    const decoded = decodeURIComponent(segment);
    return /[/\\\u0000-\u001f]/.test(decoded) ? segment : decoded;
  } catch {
    return segment; // a stray "%" that is no escape
  }
}

/** What a download needs of the screen: its toasts, the service client and the platform's savers. */
export interface DownloadScreen extends ApiScreen {
  readonly stores: ApiScreen['stores'] & { readonly platform: Pick<Platform, 'savers' | 'network'> };
}

/**
 * Fetches a file and stores it: a picture in the photo gallery, anything else through the
 * save-file dialog. A failed fetch or save replaces the loading toast with "下载失败" ("网络不可用"
 * when there is no network, "网络超时，请重试" when no byte came for a while; an address other than
 * http(s) is plainly "下载失败") and reaches the caller as the error.
 */
export async function downloadFile(screen: DownloadScreen, url: string, fileName: string): Promise<void> {
  const { savers, network } = screen.stores.platform;
  if (refusedOffline(network.online(), screen.toast)) throw new NetworkUnavailableError();
  screen.toast.loading('正在下载...');
  try {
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
  } catch (error) {
    screen.toast.fail(unreachableText(error, '下载失败'));
    throw error;
  }
}

// Kept in its own module so the material grid can show sizes without loading the download code.
export { convertFileSize } from './file_size';

// ---- variable substitution ----

let variablePattern: RegExp | undefined;

/** "$name$": the shortest run of characters other than line breaks between two "$"; group 1 is the name. */
export function variableExp(): RegExp {
  return (variablePattern ??= /\$(.*?)\$/g);
}

/** What a two-part variable "$key.field$" reads the field from: a file's JSON form or a JSON object. */
function objectForm(value: unknown): Readonly<Record<string, unknown>> | undefined {
  if (value instanceof ToolParamFile) return value.toJson();
  if (isJsonObject(value)) return value;
  return undefined;
}

/**
 * Substitutes the variables of a text: "$uid$" and "$out_name$" by fresh UUIDs (one each per call,
 * shared by all their occurrences), "$out$" by the temporary directory, then "$key$" by the text
 * parameter `key` and "$key.field$" by a text field of the file or object parameter `key`.
 * Variables whose key is absent or null stay as they are. Throws when a variable's value is not text.
 */
export async function replaceVariable(text: string, params: ReadonlyMap<string, unknown>): Promise<string> {
  const directory = await tmpDirectory();
  const out = directory.length > 1 ? directory.replace(/\/+$/, '') : directory;
  let result = text.split('$uid$').join(uuidV4());
  result = result.split('$out$').join(out);
  result = result.split('$out_name$').join(uuidV4());

  const exp = variableExp();
  exp.lastIndex = 0;
  // The matches of the text as it stands now; replacing below does not change which are visited.
  for (const match of [...result.matchAll(exp)]) {
    const name = match[1];
    const parts = name.split('.');
    const entry = params.get(parts[0]);
    if (entry === null || entry === undefined) continue;
    let value: unknown = entry;
    if (parts.length === 2) {
      const object = objectForm(entry);
      if (object === undefined) throw new Error(`variable $${name}$: parameter ${parts[0]} has no fields`);
      value = Object.prototype.hasOwnProperty.call(object, parts[1]) ? object[parts[1]] : undefined;
    }
    if (typeof value !== 'string') throw new Error(`variable $${name}$: value is not text`);
    result = result.split(`$${name}$`).join(value);
  }
  return result;
}
