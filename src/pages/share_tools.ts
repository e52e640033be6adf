// Which tools can take files shared to the app from another one. Kept apart from the catalogue's
// rules: it reads tool definitions, which only the share picker needs.
import type { FormControl } from '../components/tool_form/controls';
import { taskControl } from '../components/tool_form/task_form';
import { acceptedExtensions, extensionAccepted } from '../components/tool_form/tool_rules';
import { labControl } from './tool/lab_form';
import { decodeDefinition } from '../types/tool-task';
import { fileExtension } from '../util/file_name';

/** The accept texts (".mp4,.mov") of a definition's file controls; controls whose settings don't decode take nothing. */
export function fileAccepts(toolType: number, info: string): string[] {
  const definition = decodeDefinition(toolType, info);
  const controls: (() => FormControl)[] =
    definition.kind === 'task' ? definition.task.configs.map((config) => () => taskControl(config))
      : definition.kind === 'lab' ? definition.lab.inputs.map((input) => () => labControl(input))
        : [];
  return controls.flatMap((place) => {
    const control = settled(place);
    return control?.kind === 'file' || control?.kind === 'files' ? [control.settings.accept] : [];
  });
}

/** A broken control is the form's to report, not a reason to hide the tool's other controls. */
function settled<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch {
    return undefined;
  }
}

/**
 * The accept text of the first control that takes every shared file by the control's own test
 * (the name's extension, lower-cased, among those accepted); undefined when none does. A tool
 * is offered only when picking the file there would pass, so the choice never ends in "文件格式不支持".
 */
export function acceptFor(accepts: readonly string[], fileNames: readonly string[]): string | undefined {
  if (fileNames.length === 0) return undefined;
  return accepts.find((accept) => {
    const extensions = acceptedExtensions(accept);
    return fileNames.every((name) => extensionAccepted(name, extensions));
  });
}

// Extensions for shared files whose names have none, from the type the phone reports.
const EXTENSION_OF_TYPE: Readonly<Record<string, string>> = {
  'video/mp4': 'mp4', 'video/quicktime': 'mov', 'video/webm': 'webm', 'video/x-matroska': 'mkv', 'video/3gpp': '3gp',
  'video/x-msvideo': 'avi', 'video/mpeg': 'mpg', 'audio/mpeg': 'mp3', 'audio/mp4': 'm4a', 'audio/x-m4a': 'm4a',
  'audio/aac': 'aac', 'audio/wav': 'wav', 'audio/x-wav': 'wav', 'audio/ogg': 'ogg', 'audio/flac': 'flac',
  'audio/amr': 'amr', 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp',
  'image/heic': 'heic', 'image/heif': 'heif', 'image/bmp': 'bmp',
};

/**
 * The name a shared file goes by in the forms: its own when it has an extension; otherwise one
 * made from its type, as galleries may share "IMG_2041" with only a type to say what it is.
 */
export function sharedFileName(name: string, type: string): string {
  const base = name === '' ? 'shared' : name;
  if (fileExtension(base, 'empty') !== '') return base;
  const ext = EXTENSION_OF_TYPE[type.toLowerCase().split(';')[0].trim()];
  return ext === undefined ? base : `${base}.${ext}`;
}
