// The few values kept on the device between runs. One copy of each lives in memory so the token
// can be read without waiting; changes are written through to protected storage in the background.
import type { TmpAccount } from '../entity/entity';
import type { Platform } from '../platform/platform';
import type { PlainPreferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secure_storage';
import { NEWER_RECORD } from '../util/record_format';

type Key = 'token' | 'tmp_token' | 'tmp_account';
const KEYS: readonly Key[] = ['token', 'tmp_token', 'tmp_account'];

/** What the kept values need of the platform. */
export type StoragePlatform = Pick<Platform, 'secureStore' | 'plainPreferences' | 'log'>;

export class Storage {
  /** The storage handle, obtained once; everyone who waits gets the same one. */
  private secure: Promise<SecureStore> | undefined;
  private readonly memory: Record<Key, string> = { token: '', tmp_token: '', tmp_account: '' };
  /** Bumped by every setter, so `init` never overwrites a value set while it was reading. */
  private readonly changes: Record<Key, number> = { token: 0, tmp_token: 0, tmp_account: 0 };
  /** Writes run one after another, in the order they were started. */
  private writes: Promise<unknown> = Promise.resolve();

  constructor(private readonly platform: StoragePlatform) {}

  private store(): Promise<SecureStore> {
    return (this.secure ??= this.platform.secureStore());
  }

  /** Queues a write of `key`; resolves true when it was applied. A failure is logged by key name only. */
  private enqueue(key: Key, write: () => Promise<void>): Promise<boolean> {
    const done = this.writes.then(write).then(
      () => true,
      (error: unknown) => {
        // The error's kind is enough to tell a full disk from a closed database; its text is not logged.
        this.platform.log.debug(`stored ${key} could not be written: ${error instanceof Error ? error.name : 'unknown error'}`);
        return false;
      },
    );
    this.writes = done;
    return done;
  }

  private set(store: SecureStore, key: Key, value: string): void {
    this.memory[key] = value;
    this.changes[key]++;
    void this.enqueue(key, () => store.set(key, value));
  }

  /**
   * Reads one key, moving a value kept only in the plain store into the protected one. A value a later
   * app kept reads as none and is left as it is, the plain copy too: only a setter writes over it.
   */
  private async load(store: SecureStore, plain: PlainPreferences | undefined, key: Key): Promise<string> {
    let value: string | undefined;
    try {
      value = await store.get(key);
    } catch (error) {
      const newer = error instanceof Error && error.name === NEWER_RECORD;
      this.platform.log.debug(`stored ${key} could not be read${newer ? ': kept by a later version' : ''}`);
      if (newer) return '';
    }
    let old: string | null = null;
    try {
      old = plain?.get(key) ?? null;
    } catch {
      old = null;
    }
    if (old === null) return value ?? '';
    const removeOld = (): void => {
      try {
        plain?.remove(key);
      } catch {
        // stays for the next run to try again
      }
    };
    if (value !== undefined) {
      // The protected copy is the current one; a credential must not stay in the clear.
      removeOld();
      return value;
    }
    const before = this.changes[key];
    const moved = await this.enqueue(key, async () => {
      if (this.changes[key] !== before) return; // a setter wrote a newer value meanwhile
      await store.set(key, old);
    });
    // Only removed once it is safely stored, so a failed move loses nothing.
    if (moved) removeOld();
    return old;
  }

  /** Loads the persisted values; true when a token (own or the older one) is stored. */
  async init(): Promise<boolean> {
    const store = await this.store();
    const plain = this.platform.plainPreferences();
    for (const key of KEYS) {
      const before = this.changes[key];
      const value = await this.load(store, plain, key);
      if (this.changes[key] === before) this.memory[key] = value;
    }
    return this.memory.tmp_token !== '' || this.memory.token !== '';
  }

  getTokenSync(): string {
    return this.memory.token !== '' ? this.memory.token : this.memory.tmp_token;
  }

  /** The empty text signs out. Completes once memory holds the value, without waiting for the write. */
  async setToken(token: string): Promise<void> {
    this.set(await this.store(), 'token', token);
  }

  getTmpAccountSync(): TmpAccount | undefined {
    const parts = this.memory.tmp_account.split(',');
    if (parts.length !== 2) return undefined;
    return { email: parts[0], password: parts[1] };
  }

  async setTmpAccount(account: TmpAccount): Promise<void> {
    this.set(await this.store(), 'tmp_account', account.email + ',' + account.password);
  }

  /** Resolves when every write started so far has been applied or has failed. */
  whenWritten(): Promise<void> {
    return this.writes.then(() => undefined);
  }
}
