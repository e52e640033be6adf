import { randomHex } from '../random';

// Temporary upload credentials as the service hands them out. They stay known for a while after
// their end, so a late request hears that its token expired, and are forgotten after that.

export interface CosCredentials {
  uid: string;
  tmpSecretId: string;
  tmpSecretKey: string;
  token: string;
  /** Seconds since 1970. */
  startTime: number;
  endTime: number;
}

export interface StorageCredentialsOptions {
  /** Clock in milliseconds. */
  now: () => number;
  lifetimeS?: number;
  /** How long past their end credentials are still recognised (and refused as expired). */
  keepAfterEndS?: number;
}

export const CREDENTIALS_LIFETIME_S = 1800;
export const CREDENTIALS_KEPT_AFTER_END_S = 3600;

export class StorageCredentials {
  readonly now: () => number;
  private readonly lifetimeS: number;
  private readonly keepAfterEndS: number;
  private readonly byAccessKey = new Map<string, CosCredentials>();

  constructor(options: StorageCredentialsOptions) {
    this.now = options.now;
    this.lifetimeS = options.lifetimeS ?? CREDENTIALS_LIFETIME_S;
    this.keepAfterEndS = options.keepAfterEndS ?? CREDENTIALS_KEPT_AFTER_END_S;
  }

  issue(uid: string): CosCredentials {
    this.sweep();
    const startTime = Math.floor(this.now() / 1000);
    const credentials: CosCredentials = {
      uid,
      tmpSecretId: `AKID${randomHex(16)}`,
      tmpSecretKey: randomHex(20),
      token: randomHex(32),
      startTime,
      endTime: startTime + this.lifetimeS,
    };
    this.byAccessKey.set(credentials.tmpSecretId, credentials);
    return credentials;
  }

  /** The credentials with that access key id, while they are still known. */
  find(accessKeyId: string): CosCredentials | undefined {
    this.sweep();
    return this.byAccessKey.get(accessKeyId);
  }

  /** Known credentials, oldest first. */
  list(): CosCredentials[] {
    this.sweep();
    return [...this.byAccessKey.values()];
  }

  private sweep(): void {
    const forgetBefore = Math.floor(this.now() / 1000) - this.keepAfterEndS;
    for (const [id, credentials] of this.byAccessKey) {
      if (credentials.endTime < forgetBefore) this.byAccessKey.delete(id);
    }
  }
}
