import { CONFIG_TYPE, LAB_INPUT } from '../../entity/const';
import { ConfigDataFileUpload } from '../../types/tool-task';
import type { ControlSpec, FieldProps } from './control_types';
import { ToolFileUpload } from './tool_file_upload';
import { fileValueName } from './tool_rules';

/** The file row of both file controls: uploaded first where the form asks for it. */
export function fileField(multiple: boolean) {
  return function FileField({ label, settings, host, onChange }: FieldProps<ConfigDataFileUpload>) {
    return (
      <ToolFileUpload
        label={label}
        config={settings}
        multiple={multiple}
        upload={host.uploadFile !== undefined}
        uploadFile={host.uploadFile}
        picks={host.picks}
        onChange={onChange}
      />
    );
  };
}

/** One file of an accepted kind. */
export const fileControl: ControlSpec<'file', ConfigDataFileUpload> = {
  kind: 'file',
  codes: { lab: [LAB_INPUT.file], task: [CONFIG_TYPE.file] },
  record: 'ConfigDataFileUpload',
  decode: ConfigDataFileUpload.fromJson,
  Field: fileField(false),
  taskName: fileValueName,
};
