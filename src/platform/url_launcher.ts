/**
 * Opens an address in a new browsing context. Only web addresses are opened: texts from the
 * service could otherwise run script (`javascript:`) or reach other handlers.
 */
export function launchUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
  try {
    // With noopener the call returns null even when it worked, so success is "did not throw".
    window.open(parsed.href, '_blank', 'noopener');
    return true;
  } catch {
    return false;
  }
}
