/*
 * Draws the text held in a control's settings, without ever calling `onChange`; it lists a lab
 * code only, so a local tool's form never gets it.
 */
import { LAB_INPUT } from '../../entity/const';
import { ConfigDataAlert } from '../../types/tool-task';
import type { ControlSpec, FieldProps } from './control_types';
import './control_notice.css';

function NoticeField({ settings }: FieldProps<ConfigDataAlert>) {
  return (
    <div className="lab-notice" data-testid="lab-notice">
      {settings.content}
    </div>
  );
}

/** A text to read; it never gets a value. */
export const noticeControl: ControlSpec<'notice', ConfigDataAlert> = {
  kind: 'notice',
  codes: { lab: [LAB_INPUT.notice] },
  record: 'ConfigDataAlert',
  decode: ConfigDataAlert.fromJson,
  Field: NoticeField,
};
