/*
 * Collects an address, a password and an e-mailed code, and registers the account once
 * checkRegister finds no problem. On success the address goes to the optional callback and the
 * form closes; no token is stored here.
 */
import { useState } from 'react';
import { useScreen } from '../../app/screen';
import { UserLoginReq } from '../../entity/entity';
import { act } from '../../store/act';
import { checkRegister } from './checks';
import { formStyle } from './style';
import { ComponentVerifyCode } from './verify_code';
import { EmailField, PasswordField, SubmitButton } from './fields';
import './login.css';

/** Registration; it does not sign the user in, but hands the address to the sign-in form. */
export function ComponentUserRegister({ close, onRegistered }: { close: () => void; onRegistered?: (email: string) => void }) {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');

  const userRegister = async (): Promise<void> => {
    const problem = checkRegister(email, password, code);
    if (problem) {
      screen.toast.fail(problem);
      return;
    }
    // Awaited so that a rejection leaves the form open and hands no address on.
    await act(screen, () => screen.stores.api.userRegister(new UserLoginReq(email, password, code)));
    screen.toast.success('注册成功');
    // This is the address captured when the button was tapped, so it matches the one sent even if
    // the field was edited while the request was out.
    onRegistered?.(email);
    close();
  };

  return (
    <div className="login-form" style={formStyle}>
      <EmailField value={email} onChange={setEmail} />
      <PasswordField placeholder="输入密码" value={password} onChange={setPassword} autoComplete="new-password" />
      <ComponentVerifyCode code={code} onCodeChange={setCode} email={email} />
      <SubmitButton text="立即注册" run={userRegister} />
    </div>
  );
}
