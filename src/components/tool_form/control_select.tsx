import { CONFIG_TYPE, LAB_INPUT } from '../../entity/const';
import type { JsonValue } from '../../types/local-task';
import { ConfigDataSelect } from '../../types/tool-task';
import type { ControlSpec, FieldProps } from './control_types';
import { ToolSelect } from './tool_select';
import { valueText } from './tool_rules';

function SelectField({ label, settings, name, host, onChange }: FieldProps<ConfigDataSelect>) {
  // Option values come from the definition's JSON.
  return <ToolSelect label={label} config={settings} onChange={(value, key) => onChange(value as JsonValue, key)} choice={host.choiceFor?.(name)} />;
}

/** One option of a list: its label is kept beside its value, under the key followed by "_key". */
export const selectControl: ControlSpec<'select', ConfigDataSelect> = {
  kind: 'select',
  codes: { lab: [LAB_INPUT.select], task: [CONFIG_TYPE.select] },
  record: 'ConfigDataSelect',
  decode: ConfigDataSelect.fromJson,
  Field: SelectField,
  keep(values, key, value, label) {
    values.set(key + '_key', label ?? '');
    values.set(key, value);
  },
  taskName: valueText,
};
