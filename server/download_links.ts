import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

// Paid material files and lab results are served only at addresses the service handed out: the
// file's address with an expiry time and a signature over both, so an address shown in a listing,
// guessed or kept past its time does not fetch the file.

/** How long a handed-out download address works; long enough for a slow download and its retries. */
export const DOWNLOAD_LINK_MS = 15 * 60 * 1000;

export class DownloadLinks {
  private readonly secret = randomBytes(32);

  constructor(private readonly now: () => number) {}

  /** `path` (the file's address on this service, without query) with its expiry and signature. */
  sign(path: string, validMs: number = DOWNLOAD_LINK_MS): string {
    const expires = String(Math.floor((this.now() + validMs) / 1000));
    return `${path}?expires=${expires}&sign=${this.signature(path, expires)}`;
  }

  /** Whether a request for `path` carries a signature this service made and that has not run out. */
  verify(path: string, query: URLSearchParams): boolean {
    const expires = query.get('expires') ?? '';
    const sign = query.get('sign') ?? '';
    if (!/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(sign)) return false;
    if (Number(expires) * 1000 < this.now()) return false;
    return timingSafeEqual(Buffer.from(sign, 'hex'), Buffer.from(this.signature(path, expires), 'hex'));
  }

  private signature(path: string, expires: string): string {
    return createHmac('sha256', this.secret).update(`${path}\n${expires}`).digest('hex');
  }
}
