// The account forms' local checks and the code field's countdown, kept apart from the
// components so they can be tested without a screen.
import { emailIsValid } from '../../util/email';

/** Shortest accepted password, counted in UTF-16 code units as the service counts them. */
const MIN_PASSWORD = 8;

/** Sign-in: the first problem with the typed values, or null when they may be sent. */
export function checkLogin(email: string, password: string): string | null {
  if (email === '' || password === '') return '账号密码必填';
  if (!emailIsValid(email)) return '邮箱格式错误';
  if (password.length < MIN_PASSWORD) return '密码至少8位';
  return null;
}

/** Registration: e-mail before password length, like sign-in. */
export function checkRegister(email: string, password: string, code: string): string | null {
  if (email === '' || password === '' || code === '') return '请输入完整信息';
  if (!emailIsValid(email)) return '邮箱格式错误';
  if (password.length < MIN_PASSWORD) return '密码至少8位';
  return null;
}

/** Password reset: the repetition is compared before the e-mail is looked at. */
export function checkForget(email: string, code: string, password: string, again: string): string | null {
  if (email === '' || code === '' || password === '' || again === '') return '请输入完整信息';
  if (password !== again) return '两次密码不一致';
  if (!emailIsValid(email)) return '邮箱格式错误';
  if (password.length < MIN_PASSWORD) return '密码至少8位';
  return null;
}

/** Label of the code control for a countdown value. */
export function codeLabel(countdown: number): string {
  return countdown < 1 ? '获取验证码' : `重发(${countdown}秒)`;
}

export const CODE_COUNTDOWN_SECONDS = 5;

/**
 * The wait shown after a code was sent: counts down once a second and stops at 0.
 * Starting while it runs changes nothing, so repeated requests neither restart nor extend it.
 */
export class Countdown {
  private current = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onChange: (value: number) => void,
    private readonly seconds = CODE_COUNTDOWN_SECONDS,
    private readonly periodMs = 1000,
  ) {}

  get value(): number {
    return this.current;
  }

  /** Starts the countdown unless one runs; returns whether it started. */
  start(): boolean {
    if (this.current !== 0) return false;
    this.current = this.seconds;
    this.onChange(this.current);
    this.timer = setInterval(() => this.tick(), this.periodMs);
    return true;
  }

  /** Cancels a running countdown without reporting it (the field is leaving the screen). */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.current = 0;
  }

  private tick(): void {
    this.current -= 1;
    if (this.current <= 0) this.stop();
    this.onChange(this.current);
  }
}
