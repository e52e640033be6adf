import { CONFIG_TYPE } from '../../entity/const';
import { ConfigDataFileUpload, ToolParamFile } from '../../types/tool-task';
import { fileField } from './control_file';
import type { ControlSpec } from './control_types';

function firstFile(value: unknown): ToolParamFile | undefined {
  if (value instanceof ToolParamFile) return value;
  if (Array.isArray(value)) return value.find((item): item is ToolParamFile => item instanceof ToolParamFile);
  return undefined;
}

/**
 * Several files of an accepted kind. They are always kept as a list, so naming and the engine's
 * file lists read them the same way.
 */
export const filesControl: ControlSpec<'files', ConfigDataFileUpload> = {
  kind: 'files',
  codes: { task: [CONFIG_TYPE.files] },
  record: 'ConfigDataFileUpload',
  decode: ConfigDataFileUpload.fromJson,
  Field: fileField(true),
  keep(values, key, value) {
    values.set(key, value instanceof ToolParamFile ? [value] : value);
  },
  taskName: (value) => (firstFile(value)?.name ?? '') + '等文件',
};
