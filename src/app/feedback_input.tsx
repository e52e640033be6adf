import { TextArea, type TextAreaRef } from 'antd-mobile';
import { useEffect, useRef } from 'react';

/** The feedback dialog's field; what is typed goes into `text` as it changes. */
export function FeedbackInput({ text }: { text: { current: string } }) {
  const field = useRef<TextAreaRef>(null);
  // Focused once drawn, by hand: an `autofocus` attribute only counts for what the page loads with.
  useEffect(() => field.current?.focus(), []);
  return (
    <TextArea
      ref={field}
      className="feedback-input"
      placeholder="输入问题或建议"
      aria-label="问题或建议"
      defaultValue=""
      rows={4}
      autoSize={{ minRows: 4, maxRows: 8 }}
      maxLength={500}
      showCount
      onChange={(value) => {
        text.current = value;
      }}
    />
  );
}
