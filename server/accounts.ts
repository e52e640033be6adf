import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import { AttemptLimits, CODE_MAX_ATTEMPTS } from './attempt_limits';
import { Codes, Messages, Refusal } from './envelope';
import { randomHex } from './random';

export const ROLE_FULL = 1;
export const ROLE_TMP = 2;

const START_POINTS = 100;
const CHECK_IN_POINTS = 10;
/**
 * The mail text in sendCode states these ten minutes in words, so change both together.
 */
const CODE_LIFETIME_MS = 10 * 60 * 1000;
/**
 * The refusal in checkPassword names this number as well.
 */
const MIN_PASSWORD_LENGTH = 8;
const EMAIL_PATTERN = /^[\w.-]+@([\w-]+\.)+[\w-]{2,4}$/;

export interface Account {
  uid: string;
  email: string;
  role: number;
  points: number;
  toolIdList: string[];
  /**
   * Three parts joined by dollar signs: the word scrypt, the salt in hex and the derived key in
   * hex.
   */
  passwordHash: string;
  lastCheckInDay: string | null;
}

/**
 * What the client gets to see of an account; the password hash and the check-in day stay out.
 */
export interface UserInfo {
  uid: string;
  email: string;
  points: number;
  role: number;
  tool_id_list: string[];
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  code: string;
  sent_at: number;
}

interface PendingCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export interface AccountsOptions {
  now: () => number;
  log: (line: string) => void;
  /** Temporary accounts one client address may make an hour (tests raise or lower it). */
  tmpAccountsPerAddress?: number;
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // These settings need about 128 * 16384 * 8 bytes, 16 MiB, per call. Doubling N reaches Node's
    // default memory limit, so maxmem would have to rise with it. The stored string does not
    // record them; hashing and checking agree because both come through here.
    scrypt(password, salt, 32, { N: 16384, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

async function hashPassword(password: string): Promise<string> {
  // With a new salt each time, two accounts with the same password get different hashes.
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = stored.split('$');
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false;
  const key = await scryptAsync(password, Buffer.from(saltHex, 'hex'));
  // timingSafeEqual throws on unequal lengths; both sides are 32 bytes here, as hashPassword
  // writes them.
  return timingSafeEqual(key, Buffer.from(keyHex, 'hex'));
}

/** Tokens are kept only as digests, so a memory dump of the map cannot be replayed. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/**
 * The day in the server's time zone. Month and day are not padded, which is fine for the equality
 * test in checkIn but would not sort.
 */
function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function checkEmail(email: string): void {
  if (!EMAIL_PATTERN.test(email)) throw new Refusal(Codes.badRequest, '邮箱格式错误');
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refusal(Codes.badRequest, '密码至少8位');
}

export class Accounts {
  private readonly byUid = new Map<string, Account>();
  private readonly uidByEmail = new Map<string, string>();
  private readonly uidByToken = new Map<string, string>();
  private readonly codes = new Map<string, PendingCode>();
  private readonly mail = new Map<string, MailMessage[]>();
  private readonly deletedListeners: ((uid: string) => void)[] = [];
  /** Prices of cloud tasks not finished yet, by task id: taken when the result comes, dropped on failure. */
  private readonly holds = new Map<string, { uid: string; points: number }>();
  private readonly limits: AttemptLimits;
  /** Checked against when the e-mail has no account, so both answers take as long. */
  private decoyHash: Promise<string> | null = null;

  constructor(private readonly options: AccountsOptions) {
    this.limits = new AttemptLimits(options);
  }

  onDeleted(listener: (uid: string) => void): void {
    this.deletedListeners.push(listener);
  }

  private async create(email: string, password: string, role: number): Promise<Account> {
    const account: Account = {
      uid: `u${randomHex(8)}`,
      email,
      role,
      points: START_POINTS,
      toolIdList: [],
      passwordHash: await hashPassword(password),
      lastCheckInDay: null,
    };
    this.byUid.set(account.uid, account);
    this.uidByEmail.set(email.toLowerCase(), account.uid);
    return account;
  }

  private findByEmail(email: string): Account | undefined {
    const uid = this.uidByEmail.get(email.toLowerCase());
    return uid === undefined ? undefined : this.byUid.get(uid);
  }

  /** A new temporary account, a few an hour per client address. */
  async createTmp(address: string): Promise<{ email: string; password: string }> {
    this.limits.spendTmpAccount(address);
    const email = `tmp-${randomHex(6)}@tmp.mirelka.dev`;
    // Hex only: the client stores e-mail and password joined by a comma.
    const password = randomHex(16);
    const account = await this.create(email, password, ROLE_TMP);
    this.options.log(`temporary account ${account.uid} created`);
    return { email, password };
  }

  /**
   * Mails a code to any well-formed address, registered or not: registration needs it for new
   * addresses, and the same answer for both keeps registered addresses from being told apart.
   */
  sendCode(email: string, address: string): void {
    checkEmail(email);
    this.limits.spend('code', email, address);
    // The upper bound is exclusive and short numbers are padded: 4217 becomes 004217, so a code
    // has six digits.
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const sentAt = this.options.now();
    // One code is pending per e-mail: a new one replaces the last, which stops working even if its
    // ten minutes are not over.
    this.codes.set(email.toLowerCase(), { code, expiresAt: sentAt + CODE_LIFETIME_MS, attemptsLeft: CODE_MAX_ATTEMPTS });
    const message: MailMessage = {
      to: email,
      subject: 'Mirelka 验证码',
      text: `您的验证码是 ${code}，10分钟内有效。`,
      code,
      sent_at: sentAt,
    };
    const box = this.mail.get(email.toLowerCase()) ?? [];
    box.push(message);
    this.mail.set(email.toLowerCase(), box);
    this.options.log(`mail to ${email}: verification code ${code}`);
  }

  mailbox(email: string): MailMessage[] {
    // The array is a copy, so a caller cannot add to or empty the mailbox. An address without mail
    // gives an empty list.
    return [...(this.mail.get(email.toLowerCase()) ?? [])];
  }

  /**
   * One use: a right code is spent; a code that was guessed at too often is spent as well.
   * Every wrong code also counts against the e-mail and the address across codes.
   */
  private consumeCode(email: string, code: string, address: string): void {
    // The attempt is counted up front and taken back only at the very end, so each refusal in
    // between, a missing or expired code included, leaves it counted.
    const takeBack = this.limits.spend('codeCheck', email, address);
    const key = email.toLowerCase();
    const pending = this.codes.get(key);
    if (!pending) throw new Refusal(Codes.refused, '验证码错误');
    if (this.options.now() > pending.expiresAt) {
      this.codes.delete(key);
      throw new Refusal(Codes.refused, '验证码已过期');
    }
    const given = Buffer.from(code);
    const expected = Buffer.from(pending.code);
    // Lengths are compared first because timingSafeEqual throws when they differ, and a user may
    // send any number of characters.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      pending.attemptsLeft -= 1;
      // After the last allowed wrong guess the code is dropped, so even the right one is then
      // refused, with the same message as a wrong one.
      if (pending.attemptsLeft <= 0) this.codes.delete(key);
      throw new Refusal(Codes.refused, '验证码错误');
    }
    this.codes.delete(key);
    takeBack();
  }

  // Whether an address has an account is told only to whoever holds a code mailed to it.
  async register(email: string, password: string, code: string, address: string): Promise<void> {
    checkEmail(email);
    checkPassword(password);
    // The format checks come first, so a password that is too short does not use up the mailed
    // code.
    this.consumeCode(email, code, address);
    if (this.findByEmail(email)) throw new Refusal(Codes.conflict, '该邮箱已注册');
    const account = await this.create(email, password, ROLE_FULL);
    this.options.log(`account ${account.uid} registered`);
  }

  async resetPassword(email: string, password: string, code: string, address: string): Promise<void> {
    checkEmail(email);
    checkPassword(password);
    this.consumeCode(email, code, address);
    const account = this.findByEmail(email);
    if (!account) throw new Refusal(Codes.notFound, '账号不存在');
    account.passwordHash = await hashPassword(password);
    // Whoever held the old password loses the sessions it opened.
    this.revokeTokens(account.uid);
    this.options.log(`account ${account.uid} password reset`);
  }

  async login(email: string, password: string, address: string): Promise<string> {
    const takeBack = this.limits.spend('signIn', email, address);
    const account = this.findByEmail(email);
    // Made on the first sign-in, whether or not the account exists, and kept as a promise, so
    // simultaneous sign-ins share one hash.
    this.decoyHash ??= hashPassword(randomHex(16));
    const valid = await verifyPassword(password, account?.passwordHash ?? (await this.decoyHash));
    // An unknown e-mail and a wrong password get the same answer, and both leave the attempt
    // counted.
    if (!account || !valid) throw new Refusal(Codes.refused, '账号或密码错误');
    takeBack();
    const token = randomHex(32);
    // The caller receives the raw token while the map keeps its digest, so byToken has to digest
    // what it is given before looking it up.
    this.uidByToken.set(digest(token), account.uid);
    this.options.log(`account ${account.uid} signed in`);
    return token;
  }

  /** Every sign-in token stops working; accounts stay. */
  revokeAllTokens(): void {
    this.uidByToken.clear();
  }

  private revokeTokens(uid: string): void {
    // The map is keyed by digest, so finding a user's tokens takes a pass over all of them.
    // Deleting entries while iterating a Map is allowed.
    for (const [key, owner] of this.uidByToken) if (owner === uid) this.uidByToken.delete(key);
  }

  /** The account behind a raw `authorization` header, or a refusal telling the user to sign in. */
  byToken(token: string | undefined): Account {
    const uid = token ? this.uidByToken.get(digest(token)) : undefined;
    const account = uid === undefined ? undefined : this.byUid.get(uid);
    // A missing header, an unknown token and a revoked one all end in the same refusal.
    if (!account) throw new Refusal(Codes.unauthorized, Messages.sessionExpired);
    return account;
  }

  /** Like byToken, but quiet: for records that only note who asked. */
  uidOfToken(token: string | undefined): string | null {
    return token ? (this.uidByToken.get(digest(token)) ?? null) : null;
  }

  exists(uid: string): boolean {
    return this.byUid.has(uid);
  }

  info(account: Account): UserInfo {
    return {
      uid: account.uid,
      email: account.email,
      points: account.points,
      role: account.role,
      tool_id_list: [...account.toolIdList],
    };
  }

  setFavourites(account: Account, toolIdList: string[]): void {
    // The Set drops repeats and keeps the first place of each: a, b, a becomes a, b.
    account.toolIdList = [...new Set(toolIdList)];
  }

  checkIn(account: Account): void {
    const today = localDay(this.options.now());
    // Calendar days are compared, not 24 hours: checking in at 23:59 and again at 00:01 earns 20
    // points.
    if (account.lastCheckInDay === today) throw new Refusal(Codes.refused, '今日已签到');
    account.lastCheckInDay = today;
    account.points += CHECK_IN_POINTS;
  }

  /** Points the account has that no unfinished task is holding. */
  private free(account: Account): number {
    let held = 0;
    for (const hold of this.holds.values()) if (hold.uid === account.uid) held += hold.points;
    return account.points - held;
  }

  spend(account: Account, points: number): void {
    if (this.free(account) < points) throw new Refusal(Codes.refused, '积分不足');
    account.points -= points;
  }

  /** Sets a task's price aside: refused like a purchase when the account cannot afford it, taken only by `settle`. */
  hold(account: Account, taskId: string, points: number): void {
    if (this.free(account) < points) throw new Refusal(Codes.refused, '积分不足');
    this.holds.set(taskId, { uid: account.uid, points });
  }

  /** A held task ended: its price is taken when its result was delivered, and given back otherwise. */
  settle(taskId: string, delivered: boolean): void {
    const hold = this.holds.get(taskId);
    if (!hold) return;
    this.holds.delete(taskId);
    const account = this.byUid.get(hold.uid);
    if (delivered && account) account.points -= hold.points;
    this.options.log(`task ${taskId} ${delivered ? `charged ${hold.points} points` : 'not charged'}`);
  }

  delete(account: Account): void {
    this.revokeTokens(account.uid);
    this.byUid.delete(account.uid);
    this.uidByEmail.delete(account.email.toLowerCase());
    this.options.log(`account ${account.uid} deleted`);
    // Listeners run last, when the tokens and both lookups are gone, so one that calls exists for
    // this uid gets false.
    for (const listener of this.deletedListeners) listener(account.uid);
  }
}
