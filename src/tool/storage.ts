// CONTRACT STUB: names and signatures are fixed; bodies are filled in.
import type { TmpAccount } from '../entity/entity';

export class Storage {
  static init(): Promise<boolean> { throw new Error('todo'); }
  static getTokenSync(): string { return ''; }
  static setToken(token: string): Promise<void> { void token; throw new Error('todo'); }
  static getTmpAccountSync(): TmpAccount | undefined { return undefined; }
  static setTmpAccount(account: TmpAccount): Promise<void> { void account; throw new Error('todo'); }
}
