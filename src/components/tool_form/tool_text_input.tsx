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

// No type="number": it reads back as empty whatever it holds that is not a number, and a scroll
// over it changes the value.
const NUMBER_PAD = {
  inputMode: 'decimal',
  enterKeyHint: 'done',
  autoComplete: 'off',
  autoCorrect: 'off',
  autoCapitalize: 'off',
} as const;

/**
 * Free text: one line without a limit; up to five lines, a length limit and a counter with one.
 * A number stays on one line, with its limit and counter where it has one.
 */
export function ToolTextInput({ label, config, onChange }: ToolTextInputProps) {
  const [text, setText] = useState('');
  // While an input method composes, the text is not cut: cutting would break the composition.
  const composing = useRef(false);
  const maxLen = config.max_len;
  // A number is one short line, typed on the phone's number pad; the form checks it at submit.
  const numeric = config.number !== undefined;

  const edit = (raw: string): void => {
    const next = composing.current ? raw : clipText(raw, maxLen);
    setText(next);
    onChange(next);
  };
  const endComposition = (raw: string): void => {
    composing.current = false;
    const next = clipText(raw, maxLen);
    if (next !== raw) {
      setText(next);
      onChange(next);
    }
  };

  return (
    <div className="tool-text-input" data-testid="tool-text-input">
      <div className="tool-text-input-row">
        {label !== '' && <span className="tool-text-input-label">{label + ' '}</span>}
        {maxLen === null || numeric ? (
          <Input
            className="tool-text-input-field"
            aria-label={label}
            placeholder={config.placeholder}
            value={text}
            onChange={edit}
            {...(numeric && NUMBER_PAD)}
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
