import { Button, Input } from 'antd-mobile';
import { LockOutline, UserOutline } from 'antd-mobile-icons';
import { reportUncaught } from '../../app/screen';

interface FieldProps {
  value: string;
  onChange: (value: string) => void;
}

/** The e-mail row; plain text so the address is taken exactly as typed (no trimming). */
export function EmailField({ value, onChange }: FieldProps) {
  return (
    <div className="login-row">
      <UserOutline className="login-icon" />
      <Input className="login-input" placeholder="输入邮箱" value={value} onChange={onChange} inputMode="email" autoComplete="email" autoCapitalize="off" />
    </div>
  );
}

export function PasswordField({ value, onChange, placeholder, autoComplete }: FieldProps & { placeholder: string; autoComplete: string }) {
  return (
    <div className="login-row">
      <LockOutline className="login-icon" />
      <Input className="login-input" type="password" placeholder={placeholder} value={value} onChange={onChange} autoComplete={autoComplete} />
    </div>
  );
}

/** The form's main button; it stays enabled while a request is out. */
export function SubmitButton({ text, run }: { text: string; run: () => Promise<void> }) {
  return (
    <Button className="login-submit" block color="primary" size="large" onClick={() => void run().catch(reportUncaught)}>
      {text}
    </Button>
  );
}
