// What both tool forms draw the same way: the frame of each control and the submit button.
import { Button, type ButtonProps } from 'antd-mobile';
import { useState } from 'react';
import { buttonActiveStyle, buttonStyle } from '../../entity/const';
import type { FormControl } from './controls';
import type { FieldHost } from './control_types';
import './form_parts.css';

/** The form's controls in order, each in its frame with a thin line under it (also where a control draws nothing). */
export function FormFields({ controls, host, testId }: { controls: readonly FormControl[]; host: FieldHost; testId: string }) {
  return controls.map((control, index) => (
    <div key={`${index}-${control.key}`} className="tool-form-field" data-testid={testId} data-field={control.key} data-code={control.code}>
      {control.draw(host)}
    </div>
  ));
}

export interface SubmitButtonProps {
  label: string;
  onSubmit: () => void;
  /** Greyed out and not tappable, as while the form's task runs. */
  busy?: boolean;
  className: string;
  testId?: string;
  shape: ButtonProps['shape'];
}

/** The form's full-width submit button, darker while pressed. */
export function SubmitButton({ label, onSubmit, busy = false, className, testId, shape }: SubmitButtonProps) {
  const [pressed, setPressed] = useState(false);
  return (
    <div
      className={className}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
    >
      <Button
        size="middle"
        shape={shape}
        block
        className="form-submit"
        data-testid={testId}
        style={pressed && !busy ? buttonActiveStyle : buttonStyle}
        disabled={busy}
        onClick={onSubmit}
      >
        {label}
      </Button>
    </div>
  );
}
