// What the form controls report, as plain functions: the controls only draw and call these.
import type { ConfigDataSlider, LabCoreSelectOption, NumberRule } from '../../types/tool-task';
import { ToolParamFile } from '../../types/tool-task';
import type { PickedFile } from '../../platform/device_files';
import { FILE_SOURCE } from '../../entity/const';
import { fileExtension } from '../../util/file_name';

// ---- text input ----

/** The text cut to at most `maxLen` UTF-16 code units, never leaving half a surrogate pair. */
export function clipText(text: string, maxLen: number | null): string {
  if (maxLen === null || text.length <= maxLen) return text;
  let end = Math.max(0, maxLen);
  const last = text.charCodeAt(end - 1);
  if (end > 0 && last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

/** The counter under a limited text input, e.g. "3/5". */
export function counterText(textLength: number, maxLen: number): string {
  return `${textLength}/${maxLen}`;
}

// ---- number input ----

// Digits with an optional fraction and sign: what FFmpeg and most recipes take as a plain number.
// "1e3", ".5", "0x10" and "1," are not, whatever JavaScript would make of them.
const PLAIN_DECIMAL = /^-?\d+(\.\d+)?$/;

/** The failure toast for a typed number that can't be used; null when it can. */
export function numberProblem(name: string, rule: NumberRule, text: string): string | null {
  if (!PLAIN_DECIMAL.test(text)) return `${name} 需要填写数字`;
  const value = Number(text);
  const { min, max } = rule;
  if ((min !== null && value < min) || (max !== null && value > max)) {
    if (min !== null && max !== null) return `${name} 需要在 ${min} 到 ${max} 之间`;
    return min !== null ? `${name} 不能小于 ${min}` : `${name} 不能大于 ${String(max)}`;
  }
  return null;
}

// ---- select ----

export const SELECT_PROMPT = '点击选择';

/** The option that a confirmed picker names; an untouched column means the first option. */
export function selectedIndex(pickerValue: readonly (string | number | null)[], optionCount: number): number | null {
  if (optionCount === 0) return null;
  const raw = pickerValue[0];
  const index = raw === null || raw === undefined ? 0 : Number(raw);
  return Number.isInteger(index) && index >= 0 && index < optionCount ? index : 0;
}

/** The reports of a confirmed choice, in the order they are made: the label, then the value. */
export function selectReports(options: readonly LabCoreSelectOption[], index: number): { key: string; value: unknown } {
  const option = options[index];
  return { key: option.label, value: option.value };
}

// ---- slider ----

/** Number of equal steps on the track; null when the settings make no usable track. */
export function sliderDivisions(config: ConfigDataSlider): number | null {
  // A hair of slack: 0.3 / 0.1 is 2.9999999999999996 in floating point, and means three steps.
  const divisions = Math.trunc((config.max - config.min) / config.step + 1e-9);
  return Number.isFinite(divisions) && divisions >= 1 ? divisions : null;
}

/** The value at step k of `divisions`; the last step is exactly `max`. */
export function sliderValue(config: ConfigDataSlider, divisions: number, k: number): number {
  if (k <= 0) return config.min;
  if (k >= divisions) return config.max;
  return config.min + (k * (config.max - config.min)) / divisions;
}

/** The value as shown beside the label: at most two decimals, no trailing zeros (10/3 reads 3.33). */
export function sliderText(value: number): string {
  const text = String(Math.round(value * 100) / 100);
  return text === '-0' ? '0' : text;
}

/**
 * Characters the widest shown value takes (a sign, the integer digits of the ends, ".dd" when steps fall
 * between integers), so the track beside it keeps its place while the thumb moves.
 */
export function sliderTextWidth(config: ConfigDataSlider, divisions: number | null): number {
  const ends = Math.max(sliderText(config.min).length, sliderText(config.max).length);
  const whole = Number.isInteger(config.min) && (divisions === null || Number.isInteger((config.max - config.min) / divisions));
  return whole ? ends : ends + 3;
}

// ---- file upload ----

const IMAGE_EXTENSIONS = new Set(['jpg', 'png', 'gif', 'jpeg']);

/** ".mp4,.mov" → ["mp4", "mov"]: each piece loses its first character, nothing is trimmed or lower-cased. */
export function acceptedExtensions(accept: string): string[] {
  return accept.split(',').map((piece) => piece.slice(1));
}

/** Image mode when any accepted extension is a picture kind; otherwise the extensions filter the picker. */
export function pickerMode(extensions: readonly string[]): 'image' | 'custom' {
  return extensions.some((ext) => IMAGE_EXTENSIONS.has(ext)) ? 'image' : 'custom';
}

/** The name's extension, lower-cased, must equal one accepted extension exactly. */
export function extensionAccepted(name: string, extensions: readonly string[]): boolean {
  const ext = fileExtension(name).toLowerCase();
  return extensions.includes(ext);
}

/** The value shown in the file row: the accepted list until a file is chosen, then its name. */
export function fileRowText(accept: string, fileName: string): string {
  return fileName === '' ? '支持' + accept : fileName;
}

/** The record of a picked file; it stays on the device until an upload rewrites it. */
export function pickedFileRecord(file: PickedFile): ToolParamFile {
  return new ToolParamFile(file.path ?? '', { source: FILE_SOURCE.device, size: file.size, ext: fileExtension(file.name), name: file.name });
}

// ---- the task's name ----

/** A value as the task's name: text as it is, a file by its name, any other value as its JSON text. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof ToolParamFile) return value.name ?? '';
  // A select option's value need not be text; the task is then named after its JSON form.
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** A file value's name; "" for a file without one, or a value that is no single file. */
export function fileValueName(value: unknown): string {
  return value instanceof ToolParamFile ? (value.name ?? '') : '';
}

export type UploadFile = (file: ToolParamFile, onProgress: (sent: number, total: number) => void) => Promise<ToolParamFile>;

export const UPLOADING = '正在上传';

/** The loading toast of an upload: "正在上传 45%", never 100% before the last byte. */
export function uploadingText(sent: number, total: number): string {
  const percent = total <= 0 ? 100 : Math.floor((sent * 100) / total);
  return UPLOADING + ' ' + percent + '%';
}

export interface ChooseFileDeps {
  pick: (options: { mode: 'image' | 'custom'; extensions?: string[]; multiple: boolean }) => Promise<PickedFile[] | null>;
  toast: { fail(text: string): void; loading(text: string): void; clear(): void };
  /**
   * Uploads the file and completes with the record naming the stored object, telling the bytes sent
   * as they go; absent where uploads are not wired.
   */
  uploadFile?: UploadFile;
}

export interface ChooseFileOptions {
  accept: string;
  multiple: boolean;
  upload: boolean;
}

/**
 * Picks, checks, optionally uploads, and returns the files to report; null when nothing is reported
 * (cancelled, wrong kind, an empty file). With several files allowed every picked file is reported, not only the
 * first: a tool that joins clips needs them all. An upload that fails throws, so nothing is reported.
 */
export async function chooseFile(deps: ChooseFileDeps, options: ChooseFileOptions): Promise<ToolParamFile[] | null> {
  const extensions = acceptedExtensions(options.accept);
  const mode = pickerMode(extensions);
  // The picker opens before the first await: browsers only open it within the tap.
  const picked = await deps.pick(
    mode === 'image' ? { mode, multiple: options.multiple } : { mode, extensions, multiple: options.multiple },
  );
  if (!picked || picked.length === 0) {
    deps.toast.fail('未选择文件');
    return null;
  }
  const files = options.multiple ? picked : picked.slice(0, 1);
  if (!files.every((file) => extensionAccepted(file.name, extensions))) {
    deps.toast.fail('文件格式不支持');
    return null;
  }
  // An empty file would only fail later, in the middle of the task.
  if (files.some((file) => file.size === 0)) {
    deps.toast.fail('文件是空的');
    return null;
  }
  const records = files.map(pickedFileRecord);
  if (options.upload) {
    const uploadFile = deps.uploadFile;
    if (!uploadFile) throw new Error('file upload is not available in this form');
    deps.toast.loading(UPLOADING);
    // The one loading toast is updated as the percentage changes. On failure the uploader's own
    // failure toast stays in place of it.
    let shown = UPLOADING;
    const progress = (sent: number, total: number): void => {
      const text = uploadingText(sent, total);
      if (text === shown) return;
      shown = text;
      deps.toast.loading(text);
    };
    for (let i = 0; i < records.length; i++) records[i] = await uploadFile(records[i], progress);
    deps.toast.clear();
  }
  return records;
}
