/*
 * Draws a labelled text field whose text is kept in local state and passed to onChange. Without a
 * limit it is a one-line input; with one it is a text area that grows to five lines, with a
 * counter below. Both fields report through edit, which clips to the limit unless a composition is
 * running, and the end of the composition then clips what was let through.
 */
import { Input, TextArea } from 'antd-mobile';
import { useRef, useState } from 'react';
import type { ConfigDataInput } from '../../types/tool-task';
import { clipText, counterText } from './tool_rules';
import './tool_text_input.css';

export interface ToolTextInputProps {
  label: string;
  config: ConfigDataInput;
  /** Gets the whole text after every edit. */
  onChange: (text: string) => void;
}

/** Free text: one line without a limit; up to five lines, a length limit and a counter with one. */
export function ToolTextInput({ label, config, onChange }: ToolTextInputProps) {
  const [text, setText] = useState('');
  // While an input method composes, the text is not cut: cutting would break the composition.
  const composing = useRef(false);
  // null means no limit; it also chooses the one-line field, which sets no composition handlers.
  const maxLen = config.max_len;

  const edit = (raw: string): void => {
    const next = composing.current ? raw : clipText(raw, maxLen);
    setText(next);
    onChange(next);
  };
  const endComposition = (raw: string): void => {
    composing.current = false;
    const next = clipText(raw, maxLen);
    // Text that fits needs no second report. With a limit of 5, seven composed letters may already
    // have gone to onChange uncut, so the clipped text has to follow.
    if (next !== raw) {
      setText(next);
      onChange(next);
    }
  };

  return (
    <div className="tool-text-input" data-testid="tool-text-input">
      <div className="tool-text-input-row">
        {label !== '' && <span className="tool-text-input-label">{label + ' '}</span>}
        {maxLen === null ? (
          <Input
            className="tool-text-input-field"
            aria-label={label}
            placeholder={config.placeholder}
            value={text}
            onChange={edit}
          />
        ) : (
          <TextArea
            className="tool-text-input-field"
            aria-label={label}
            placeholder={config.placeholder}
            value={text}
            rows={1}
            autoSize={{ minRows: 1, maxRows: 5 }}
            onChange={edit}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(event) => endComposition(event.currentTarget.value)}
          />
        )}
      </div>
      {maxLen !== null && (
        <div className="tool-text-input-count" data-testid="tool-text-input-count">
          {counterText(text.length, maxLen)}
        </div>
      )}
    </div>
  );
}
