import { Button } from 'antd-mobile';
import { useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { UserLoginReq } from '../../entity/entity';
import { act } from '../../store/act';
import { checkLogin } from './checks';
import { formStyle } from './style';
import { ComponentUserForget } from './user_forget';
import { ComponentUserRegister } from './user_register';
import { EmailField, PasswordField, SubmitButton } from './fields';
import './login.css';

/** Sign-in with e-mail and password, and the way to registration and password reset. */
export function ComponentUserLogin({ close }: { close: () => void }) {
  const screen = useScreen();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Taps are not blocked while a request is out; each success runs the success steps, but the
  // dialog is closed only once.
  const closed = useRef(false);

  const closeOnce = (): void => {
    if (closed.current) return;
    closed.current = true;
    close();
  };

  const userLogin = async (): Promise<void> => {
    const problem = checkLogin(email, password);
    if (problem) {
      screen.toast.fail(problem);
      return;
    }
    const token = await act(screen, () => screen.stores.api.userLogin(new UserLoginReq(email, password, null)));
    // The store lets the sign-in that started last win when taps overlap.
    await screen.stores.user.signIn(screen, token);
    try {
      await screen.stores.mqtt.initMqtt(screen);
    } catch (error) {
      // The task-event channel is not part of signing in; the account is loaded either way.
      reportUncaught(error);
    }
    screen.toast.success('登录成功');
    closeOnce();
  };

  const showMode = (mode: number): void => {
    const register = mode === 1;
    screen.dialog.show({
      title: register ? '注册' : '忘记密码',
      body: (closeDialog) =>
        register ? (
          // The new account signs in next, so its address is filled in already.
          <ComponentUserRegister close={closeDialog} onRegistered={setEmail} />
        ) : (
          <ComponentUserForget close={closeDialog} />
        ),
      buttons: [],
      closeCross: true,
    });
  };

  return (
    <div className="login-form" style={formStyle}>
      <EmailField value={email} onChange={setEmail} />
      <PasswordField placeholder="输入密码" value={password} onChange={setPassword} autoComplete="current-password" />
      <SubmitButton text="立即登录" run={userLogin} />
      <div className="login-links">
        <Button fill="none" size="small" onClick={() => showMode(1)}>
          注册账号?
        </Button>
        <Button fill="none" size="small" onClick={() => showMode(2)}>
          忘记密码?
        </Button>
      </div>
    </div>
  );
}
