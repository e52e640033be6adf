import type { ReactNode } from 'react';
import './tool_common.css';

export interface ToolCommonProps {
  label: string;
  /** The current value or a prompt, shown after the label in grey. */
  value: string;
  icon: ReactNode;
  onTap: () => void;
  testId?: string;
}

/** A labelled row that is one tap target, with a thin indented divider under it. */
export function ToolCommon({ label, value, icon, onTap, testId }: ToolCommonProps) {
  return (
    <div className="tool-common" data-testid={testId}>
      <div
        className="tool-common-row"
        role="button"
        tabIndex={0}
        aria-label={label === '' ? undefined : label}
        onClick={onTap}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            onTap();
          }
        }}
      >
        <span className="tool-common-label">{label}</span>
        <span className="tool-common-value">{value}</span>
        <span className="tool-common-icon">{icon}</span>
      </div>
      <div className="tool-common-divider" />
    </div>
  );
}
