/*
 * Puts one text input behind two lab codes and one task code, all decoded alike. With no `keep`
 * here, a reported value goes under the control's key unchanged, and `valueText` makes the task's
 * name from it.
 */
import { CONFIG_TYPE, LAB_INPUT } from '../../entity/const';
import { ConfigDataInput } from '../../types/tool-task';
import type { ControlSpec, FieldProps } from './control_types';
import { ToolTextInput } from './tool_text_input';
import { valueText } from './tool_rules';

function TextField({ label, settings, onChange }: FieldProps<ConfigDataInput>) {
  return <ToolTextInput label={label} config={settings} onChange={onChange} />;
}

/** Free text or a number, as typed. */
export const textControl: ControlSpec<'text', ConfigDataInput> = {
  kind: 'text',
  codes: { lab: [LAB_INPUT.text, LAB_INPUT.longText], task: [CONFIG_TYPE.text] },
  record: 'ConfigDataInput',
  decode: ConfigDataInput.fromJson,
  Field: TextField,
  taskName: valueText,
};
