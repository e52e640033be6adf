import { TextArea } from 'antd-mobile';
import { useRef } from 'react';

/** The feedback dialog's field; what is typed goes into `text` as it changes. */
export function FeedbackInput({ text }: { text: { current: string } }) {
  const focus = useRef<boolean>(true);
  return (
    <TextArea
      className="feedback-input"
      placeholder="输入问题或建议"
      aria-label="问题或建议"
      autoFocus={focus.current}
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
