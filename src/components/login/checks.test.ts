/*
 * Exercises the account forms' checks, the e-mail test and the resend countdown without a screen.
 * The table tests feed typed values in and compare the message, so their rows also fix which
 * problem is reported first when several apply. The countdown tests run on fake timers and record
 * each reported value as its label. The timer count then shows whether an interval is still
 * pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emailIsValid } from '../../util/email';
import { Countdown, checkForget, checkLogin, checkRegister, codeLabel } from './checks';

/**
 * Passes emailIsValid, so a row using it can only fail on another field.
 */
const MAIL = 'user@example.com';

// Length is the sole password rule here: eight spaces pass. The leading space in one address is
// rejected, not trimmed.
describe('sign-in checks', () => {
  it.each([
    ['', 'abc', '账号密码必填'],
    [MAIL, '', '账号密码必填'],
    ['', '', '账号密码必填'],
    ['user@example', 'abc', '邮箱格式错误'],
    [' user@example.com', 'abcdefgh', '邮箱格式错误'],
    [MAIL, 'abcdefg', '密码至少8位'],
    [MAIL, 'abcdefgh', null],
    [MAIL, '        ', null],
    // Counted in UTF-16 code units: each emoji is two.
    [MAIL, '😀😀😀😀', null],
    [MAIL, '😀😀😀a', '密码至少8位'],
    [MAIL, '密码密码密码密', '密码至少8位'],
  ])('%j / %j → %s', (email, password, expected) => {
    expect(checkLogin(email, password)).toBe(expected);
  });
});

describe('registration checks', () => {
  it.each([
    ['', 'abcdefgh', '123456', '请输入完整信息'],
    [MAIL, '', '123456', '请输入完整信息'],
    [MAIL, 'abcdefgh', '', '请输入完整信息'],
    // The e-mail is tested before the password length.
    ['not-an-address', 'abc', '123456', '邮箱格式错误'],
    [MAIL, 'abcdefg', '123456', '密码至少8位'],
    [MAIL, 'abcdefgh', '123456', null],
  ])('%j / %j / %j → %s', (email, password, code, expected) => {
    expect(checkRegister(email, password, code)).toBe(expected);
  });
});

// The comparison is case-sensitive: abcdefgh against abcdefgH counts as a mismatch.
describe('password reset checks', () => {
  it.each([
    // Everything but the code.
    [MAIL, '', 'abcdefgh', 'abcdefgh', '请输入完整信息'],
    ['', '123456', 'abcdefgh', 'abcdefgh', '请输入完整信息'],
    [MAIL, '123456', '', 'abcdefgh', '请输入完整信息'],
    [MAIL, '123456', 'abcdefgh', '', '请输入完整信息'],
    // The repetition comes before the e-mail and the length.
    ['bad-address', '123456', 'abc', 'abd', '两次密码不一致'],
    [MAIL, '123456', 'abcdefgh', 'abcdefgH', '两次密码不一致'],
    ['bad-address', '123456', 'abc', 'abc', '邮箱格式错误'],
    [MAIL, '123456', 'abcdefg', 'abcdefg', '密码至少8位'],
    [MAIL, '123456', 'abcdefgh', 'abcdefgh', null],
  ])('%j / %j / %j / %j → %s', (email, code, password, again, expected) => {
    expect(checkForget(email, code, password, again)).toBe(expected);
  });
});

// The last label is accepted at two to four characters (cd, info) and refused at one or five (c,
// comms). A trailing space or line break also fails.
describe('emailIsValid', () => {
  it.each([
    ['user@example.com', true],
    ['a@b.cd', true],
    ['user@mail.example.info', true],
    ['User.Name@Example.COM', true],
    ['first.last.x@example.com', true],
    ['.a.@example.com', true],
    ['a-b_c@my-host_1.sub-x.c-_d', true],
    ['_-@_-.__', true],
    ['user@example.c', false],
    ['user@example.comms', false],
    ['user@example', false],
    ['@example.com', false],
    ['userexample.com', false],
    ['us er@example.com', false],
    ['user@exa mple.com', false],
    ['user@example.com ', false],
    [' user@example.com', false],
    ['usér@example.com', false],
    ['user@exämple.com', false],
    ['user@example.cöm', false],
    ['user@example.com\n', false],
    ['user@example.com\r\n', false],
    ['user@ex.ample..com', false],
    ['user@@example.com', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(emailIsValid(text)).toBe(expected);
  });
});

describe('code countdown', () => {
  // Must be in place before start() calls setInterval, or advancing the clock would not drive the
  // ticks.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function labels() {
    const seen: string[] = [];
    // The constructor reports nothing, so seen stays empty until start().
    const countdown = new Countdown((value) => seen.push(codeLabel(value)));
    return { countdown, seen };
  }

  it('counts 5 to 1 once a second, then offers a new code', () => {
    const { countdown, seen } = labels();
    expect(codeLabel(countdown.value)).toBe('获取验证码');
    expect(countdown.start()).toBe(true);
    // start() reports 5 at once and four ticks add 4, 3, 2 and 1, giving five labels after four
    // seconds.
    vi.advanceTimersByTime(4000);
    expect(seen).toEqual(['重发(5秒)', '重发(4秒)', '重发(3秒)', '重发(2秒)', '重发(1秒)']);
    vi.advanceTimersByTime(1000);
    expect(seen.at(-1)).toBe('获取验证码');
    // The tick that reaches 0 clears the interval before reporting, so no timer is left.
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(seen).toHaveLength(6);
  });

  it('is not restarted or extended by a second start while it runs', () => {
    const { countdown, seen } = labels();
    countdown.start();
    vi.advanceTimersByTime(2000);
    expect(countdown.start()).toBe(false);
    expect(countdown.value).toBe(3);
    // Completes five seconds from the first start; a restart at two seconds would have shown 5
    // again.
    vi.advanceTimersByTime(3000);
    expect(seen).toEqual(['重发(5秒)', '重发(4秒)', '重发(3秒)', '重发(2秒)', '重发(1秒)', '获取验证码']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts again once it has run out', () => {
    const { countdown, seen } = labels();
    countdown.start();
    vi.advanceTimersByTime(5000);
    // Accepted because running out left the value at 0, which is what start() tests.
    expect(countdown.start()).toBe(true);
    expect(seen.at(-1)).toBe('重发(5秒)');
    countdown.stop();
  });

  it('stop cancels the timer without further reports', () => {
    const { countdown, seen } = labels();
    countdown.start();
    vi.advanceTimersByTime(1000);
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
    // stop() sets the value to 0 without calling the callback, so the two labels seen so far
    // remain the full list.
    vi.advanceTimersByTime(10000);
    expect(seen).toEqual(['重发(5秒)', '重发(4秒)']);
  });
});
