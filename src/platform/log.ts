/** Developer log. Callers never pass a password, token or secret key. */
export function debugLog(line: string): void {
  console.debug(line);
}
