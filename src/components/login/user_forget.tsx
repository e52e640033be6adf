/*
 * Holds the reset form's four fields and sends them once checkForget finds no problem. The code
 * row shares the form's e-mail, so the code is requested for the address typed above it. After a
 * successful request the form shows a toast and closes itself.
 */
import { useState } from 'react';
import { useScreen } from '../../app/screen';
import { UserLoginReq } from '../../entity/entity';
import { act } from '../../store/act';
import { checkForget } from './checks';
import { formStyle } from './style';
import { ComponentVerifyCode } from './verify_code';
import { EmailField, PasswordField, SubmitButton } from './fields';
import './login.css';

/** Password reset with an e-mailed code. */
export function ComponentUserForget({ close }: { close: () => void }) {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');

  const userForget = async (): Promise<void> => {
    const problem = checkForget(email, code, password, again);
    if (problem) {
      screen.toast.fail(problem);
      return;
    }
    // The request takes password before code, unlike checkForget; the repetition is only compared
    // locally and never sent. A rejection skips the toast and close(), so the typed values stay,
    // and SubmitButton catches it.
    await act(screen, () => screen.stores.api.userForget(new UserLoginReq(email, password, code)));
    screen.toast.success('密码重置成功');
    close();
  };

  return (
    <div className="login-form" style={formStyle}>
      <EmailField value={email} onChange={setEmail} />
      <ComponentVerifyCode code={code} onCodeChange={setCode} email={email} />
      <PasswordField placeholder="输入新密码" value={password} onChange={setPassword} autoComplete="new-password" />
      <PasswordField placeholder="再输入一遍新密码" value={again} onChange={setAgain} autoComplete="new-password" />
      <SubmitButton text="密码重置" run={userForget} />
    </div>
  );
}
