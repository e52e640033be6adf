/** Developer log. Callers never pass a password, token or secret key. */
export function debugLog(line: string): void {
  console.debug(line);
}

/** Something went wrong that nobody waited for. Same rule: no secrets. */
export function warnLog(line: string): void {
  console.warn(line);
}
