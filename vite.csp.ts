// The security headers the built client asks its web host to send, fixed at build time from the
// addresses the build was made for. The build writes them to WEB_HEADERS_FILE, which the
// development web server sends on every response (server/web.ts), and puts the same policy in
// index.html as a <meta>, so the page the service worker keeps carries it wherever it is served from.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { settingsFrom } from './src/config.ts';

export const WEB_HEADERS_FILE = 'web-headers.json';

/** The addresses a build reaches (src/config.ts), and where else its pictures, media and uploads come from. */
export interface WebSettings extends ReturnType<typeof settingsFrom> {
  /** Space separated: the storage's own origins when MIRELKA_COS_DOMAIN is "" (a production build). */
  storageOrigins: string;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): WebSettings {
  return { ...settingsFrom(env), storageOrigins: env.MIRELKA_STORAGE_ORIGINS ?? '' };
}

/** Directives a <meta> policy cannot carry: the browser ignores them there, with a warning. */
const HEADER_ONLY = new Set(['frame-ancestors', 'report-uri', 'sandbox']);

/**
 * The page's policy. Scripts only from the web origin (WebAssembly compiled there too); the service,
 * its broker's WebSocket and the storage are the only other places it talks to or shows pictures
 * from. antd-mobile ships stylesheets and sets styles through React's style property, which a policy
 * does not govern, so inline styles stay refused; only the style attributes of the static markup in
 * the build's own pages are let through, by hash.
 */
export function contentSecurityPolicy(settings: WebSettings, styleAttributes: readonly string[]): Map<string, string[]> {
  const service = new URL(settings.serviceBaseUrl).origin;
  const secure = new URL(settings.webOrigin).protocol === 'https:';
  // The broker listens on the service's host (the service names the host it was reached at).
  const broker = `${secure ? 'wss' : 'ws'}://${new URL(settings.serviceBaseUrl).hostname}:${settings.mqttWsPort}${settings.mqttWsPath}`;
  const storage = [...(settings.cosDomain !== '' ? [`${settings.cosProtocol}//${settings.cosDomain}`] : []), ...settings.storageOrigins.split(/\s+/).filter(Boolean)];
  if (storage.length === 0) throw new Error('MIRELKA_COS_DOMAIN is empty: set MIRELKA_STORAGE_ORIGINS to the storage\'s origins for the page\'s policy');
  const remote = unique([service, ...storage]);
  const hashes = unique(styleAttributes).map((value) => `'sha256-${createHash('sha256').update(value).digest('base64')}'`);
  return new Map([
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', ["'self'", ...unique([...remote, broker])]],
    ['img-src', ["'self'", 'blob:', 'data:', ...remote]],
    ['media-src', ["'self'", 'blob:', 'data:', ...remote]],
    ['style-src', ["'self'", ...(hashes.length > 0 ? ["'unsafe-hashes'", ...hashes] : [])]],
    ['font-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
    ['frame-src', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ]);
}

export function policyText(policy: Map<string, string[]>, where: 'header' | 'meta'): string {
  return [...policy]
    .filter(([name]) => where === 'header' || !HEADER_ONLY.has(name))
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}

/** Every header the web host sends with each file of the build. */
export function webHeaders(policy: Map<string, string[]>): Record<string, string> {
  return {
    'content-security-policy': policyText(policy, 'header'),
    'x-content-type-options': 'nosniff',
    // The service calls set their own referrer (the web origin, src/api/http.ts); everything else
    // tells another origin no more than where it came from.
    'referrer-policy': 'strict-origin-when-cross-origin',
    // The app keeps the screen on during a run and plays media; nothing else. Sharing (web-share)
    // keeps its default, this origin only: not every browser knows the name, and those that do not
    // log an error for it.
    'permissions-policy': [
      'accelerometer=()', 'camera=()', 'display-capture=()', 'encrypted-media=()', 'geolocation=()', 'gyroscope=()', 'hid=()',
      'idle-detection=()', 'magnetometer=()', 'microphone=()', 'midi=()', 'payment=()', 'publickey-credentials-get=()', 'serial=()',
      'usb=()', 'xr-spatial-tracking=()',
      'screen-wake-lock=(self)', 'fullscreen=(self)', 'picture-in-picture=(self)',
    ].join(', '),
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** The values of the style attributes in a page's markup, as the browser reads them. */
export function styleAttributes(html: string): string[] {
  return [...html.matchAll(/\sstyle="([^"]*)"/g)].map((match) => decodeEntities(match[1]));
}

function decodeEntities(text: string): string {
  return text.replace(/&(quot|amp|lt|gt|#39);/g, (_, name: string) => ({ quot: '"', amp: '&', lt: '<', gt: '>', '#39': "'" })[name] ?? '');
}

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

export function csp(settings: WebSettings = settingsFromEnv()): Plugin {
  let outDir = '';
  let publicDir = '';
  let policy: Map<string, string[]> | undefined;
  return {
    name: 'mirelka-csp',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    transformIndexHtml: {
      // After the home shell is in, so its style attributes are counted.
      order: 'post',
      handler(html) {
        const pages = publicDir === '' ? [] : readdirSync(publicDir).filter((name) => name.endsWith('.html'));
        const attributes = [html, ...pages.map((name) => readFileSync(join(publicDir, name), 'utf8'))].flatMap(styleAttributes);
        policy = contentSecurityPolicy(settings, attributes);
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policyText(policy, 'meta')}" />`;
        return html.replace(/(<meta charset="UTF-8" \/>)/, `$1\n    ${meta}`);
      },
    },
    writeBundle() {
      if (!policy) throw new Error('the page\'s policy was not made: index.html was not built');
      writeFileSync(join(outDir, WEB_HEADERS_FILE), JSON.stringify(webHeaders(policy), null, 2) + '\n');
    },
  };
}
