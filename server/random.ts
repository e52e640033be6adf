import { randomBytes } from 'node:crypto';

/** Random bytes as lowercase hex: ids, secrets, tokens. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}
