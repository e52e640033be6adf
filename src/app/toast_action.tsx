// A toast line with one thing to do about it ("已删除" with "撤销").
import './toast_action.css';

export function ToastAction({ text, action, onAction }: { text: string; action: string; onAction: () => void }) {
  return (
    <div className="toast-action" data-testid="toast-action">
      <span className="toast-action-text">{text}</span>
      <button type="button" className="toast-action-button" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}
