// The last user shown, kept in the read cache for a start without a network. It is kept with a
// mark of the token it was loaded with, so a sign-in of another account, or none, never shows it.
import { UserInfo } from '../entity/entity';
import type { ReadCache } from '../platform/read_cache';
import { fingerprint } from '../util/fingerprint';
import { isJsonObject } from '../util/json';

const KEPT_USER_KEY = '/api/v1/user/user/info';

export async function keepUser(cache: ReadCache, token: string, user: UserInfo): Promise<void> {
  await cache.put(KEPT_USER_KEY, JSON.stringify({ token: fingerprint(token), user }));
}

/** After a sign-out nothing of the account stays kept. */
export async function forgetUser(cache: ReadCache): Promise<void> {
  await cache.put(KEPT_USER_KEY, 'null');
}

/** The user kept for this token; undefined when none was, or it was another token's. */
export async function keptUser(cache: ReadCache, token: string): Promise<UserInfo | undefined> {
  if (token === '') return undefined;
  const read = await cache.get(KEPT_USER_KEY);
  if (read === undefined) return undefined;
  try {
    const kept: unknown = JSON.parse(read.text);
    if (!isJsonObject(kept) || kept.token !== fingerprint(token)) return undefined;
    return UserInfo.fromJson(kept.user);
  } catch {
    return undefined;
  }
}
