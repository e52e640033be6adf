import { Input } from 'antd-mobile';
import { MessageOutline } from 'antd-mobile-icons';
import { useEffect, useRef, useState } from 'react';
import { reportUncaught, useScreen } from '../../app/screen';
import { act } from '../../store/act';
import { emailIsValid } from '../../util/email';
import { Countdown, codeLabel } from './checks';
import './login.css';

export interface VerifyCodeProps {
  /** The code as the enclosing form holds it. */
  code: string;
  onCodeChange: (code: string) => void;
  /** The enclosing form's e-mail, read when a code is requested. */
  email: string;
}

/** Verification-code input with the control that asks the service to e-mail a code. */
export function ComponentVerifyCode({ code, onCodeChange, email }: VerifyCodeProps) {
  const screen = useScreen();
  const [countdown, setCountdown] = useState(0);
  const timer = useRef<Countdown | null>(null);

  useEffect(() => {
    const countdownTimer = new Countdown(setCountdown);
    timer.current = countdownTimer;
    return () => {
      countdownTimer.stop();
      timer.current = null;
    };
  }, []);

  // Never disabled: a tap during the countdown sends another request without restarting it.
  const getCode = async (): Promise<void> => {
    if (!emailIsValid(email)) {
      screen.toast.fail('邮箱格式错误');
      return;
    }
    await act(screen, () => screen.stores.api.getCode(email));
    timer.current?.start();
  };

  const ready = countdown < 1;
  return (
    <div className="login-row">
      <MessageOutline className="login-icon" />
      <Input className="login-input" placeholder="验证码" value={code} onChange={onCodeChange} autoComplete="one-time-code" />
      <span className="login-code-sep" />
      <span
        role="button"
        tabIndex={0}
        className={`login-code ${ready ? 'login-code-ready' : 'login-code-wait'}`}
        onClick={() => void getCode().catch(reportUncaught)}
      >
        {codeLabel(countdown)}
      </span>
    </div>
  );
}
