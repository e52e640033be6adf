import { CONFIG_TYPE } from '../../entity/const';
import { ToolParamFile } from '../../types/tool-task';
import type { ControlSpec } from './control_types';
import { fileValueName } from './tool_rules';

/**
 * A declared output file: nothing to draw, its record is in the values from the start. Each form
 * gets its own record, since the engine rewrites its path in place.
 */
export const outputControl: ControlSpec<'output', ToolParamFile> = {
  kind: 'output',
  codes: { task: [CONFIG_TYPE.output] },
  record: 'ToolParamFile',
  decode: ToolParamFile.fromJson,
  initial: (file) => file,
  taskName: fileValueName,
};
