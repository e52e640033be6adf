/*
 * Checks which addresses reach `window.open`, using a stubbed window whose `open` is a fresh mock
 * for each test. Both the returned boolean and the number of calls are checked, so a refused
 * address must open nothing as well as return false.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchUrl } from './url_launcher';

let open: ReturnType<typeof vi.fn>;
beforeEach(() => {
  open = vi.fn(() => null);
  vi.stubGlobal('window', { open });
});
afterEach(() => vi.unstubAllGlobals());

describe('launchUrl', () => {
  // The URL parser lowercases the scheme, so `JavaScript:` is refused like `javascript:`. A
  // relative path or empty text fails to parse without a base.
  it.each([
    ['https://example.com/download', true],
    ['http://example.com/a?b=c', true],
    ['javascript:alert(1)', false],
    ['JavaScript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    ['file:///etc/passwd', false],
    ['/relative/path', false],
    ['', false],
  ])('%s → %s', (url, opens) => {
    expect(launchUrl(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    // In a new browsing context that cannot reach back into the app.
    if (opens) expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener');
  });

  it('opens nothing outside a browser', () => {
    vi.unstubAllGlobals();
    expect(launchUrl('https://example.com')).toBe(false);
  });
});
