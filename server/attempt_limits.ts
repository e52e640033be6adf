import { Codes, Refusal } from './envelope';

const HOUR_MS = 60 * 60 * 1000;

/**
 * How many attempts of each kind one e-mail address and one client address get per window.
 * Failures are counted per e-mail whether or not it is registered, so the limits tell nothing
 * about which addresses have accounts.
 */
export const LIMITS = {
  /** Codes mailed. */
  code: { perEmail: 5, perAddress: 20, windowMs: HOUR_MS },
  /** Wrong verification codes, across all codes of the e-mail: a new code brings no new guesses. */
  codeCheck: { perEmail: 10, perAddress: 30, windowMs: HOUR_MS },
  /** Wrong passwords. */
  signIn: { perEmail: 10, perAddress: 30, windowMs: HOUR_MS },
} as const;

/**
 * Temporary accounts one client address may make per window. Each costs a password hash and
 * comes with points, and the app keeps the one it has, so a handful an hour is plenty.
 */
export const TMP_ACCOUNT_LIMIT = { perAddress: 10, windowMs: HOUR_MS } as const;

/** Wrong guesses one code survives before it is spent. */
export const CODE_MAX_ATTEMPTS = 5;

export type AttemptKind = keyof typeof LIMITS;

export const TOO_FREQUENT = '操作过于频繁，请稍后再试';

/** Forgotten keys are dropped this often, so the maps do not grow with every address seen. */
const SWEEP_EVERY = 1000;

export interface AttemptLimitsOptions {
  now: () => number;
  log: (line: string) => void;
  /** Temporary accounts per client address and window; TMP_ACCOUNT_LIMIT.perAddress when absent. */
  tmpAccountsPerAddress?: number;
}

interface Counted {
  key: string;
  max: number;
  who: string;
}

/** Sliding windows of attempt times, per kind and per e-mail or client address. */
export class AttemptLimits {
  private readonly times = new Map<string, number[]>();
  private sinceSweep = 0;

  constructor(private readonly options: AttemptLimitsOptions) {}

  /**
   * Counts one attempt against the e-mail and the address, or refuses when either has none left.
   * Counted before the attempt is judged, so requests sent all at once cannot slip past the limit;
   * the returned function takes the attempt back when it turns out to be a success.
   */
  spend(kind: AttemptKind, email: string, address: string): () => void {
    const limit = LIMITS[kind];
    return this.count(kind, limit.windowMs, [
      { key: `${kind} email ${email.toLowerCase()}`, max: limit.perEmail, who: `e-mail ${email}` },
      { key: `${kind} address ${address}`, max: limit.perAddress, who: `address ${address}` },
    ]);
  }

  /** Counts one temporary account made from the address, or refuses when it has made its share. */
  spendTmpAccount(address: string): void {
    const max = this.options.tmpAccountsPerAddress ?? TMP_ACCOUNT_LIMIT.perAddress;
    this.count('tmpAccount', TMP_ACCOUNT_LIMIT.windowMs, [{ key: `tmpAccount address ${address}`, max, who: `address ${address}` }]);
  }

  private count(kind: string, windowMs: number, keyed: readonly Counted[]): () => void {
    const now = this.options.now();
    const lists = keyed.map(({ key }) => this.recent(key, now, windowMs));
    if (keyed.some(({ max }, i) => lists[i].length >= max)) throw new Refusal(Codes.tooMany, TOO_FREQUENT);
    keyed.forEach(({ max, who }, i) => {
      lists[i].push(now);
      if (lists[i].length === max) this.options.log(`${kind} attempts of ${who} used up for now`);
    });
    this.sweepNow(now);
    return () => {
      for (const list of lists) {
        const at = list.lastIndexOf(now);
        if (at >= 0) list.splice(at, 1);
      }
    };
  }

  /** The key's list in the map, cut in place to the attempts still inside the window. */
  private recent(key: string, now: number, windowMs: number): number[] {
    let list = this.times.get(key);
    if (!list) {
      list = [];
      this.times.set(key, list);
    }
    let kept = 0;
    for (const time of list) if (now - time < windowMs) list[kept++] = time;
    list.length = kept;
    return list;
  }

  private sweepNow(now: number): void {
    this.sinceSweep += 1;
    if (this.sinceSweep < SWEEP_EVERY) return;
    this.sinceSweep = 0;
    const longest = Math.max(TMP_ACCOUNT_LIMIT.windowMs, ...Object.values(LIMITS).map((limit) => limit.windowMs));
    for (const [key, list] of this.times) if (list.every((time) => now - time >= longest)) this.times.delete(key);
  }
}
