// Which embedder policy a browser gets, so that every engine is cross-origin isolated (the FFmpeg
// engine's threads need it).
//
// "credentialless" still shows a picture from a host that sends neither CORS nor
// Cross-Origin-Resource-Policy, but an engine that does not know the value ignores the header and is
// not isolated at all. "require-corp" is known to every engine that isolates; under it such a
// picture does not load. So "credentialless" goes only where it is known to be honoured: desktop
// Firefox from 119 and Chromium from 96 (not Opera on Android). WebKit, every browser on iOS with
// it, Firefox on Android and anything not recognised get "require-corp".

export type EmbedderPolicy = 'credentialless' | 'require-corp';

/** Browsers that honour "credentialless": a version token, its first version, and where not. */
const CREDENTIALLESS: readonly { token: RegExp; since: number; except?: RegExp }[] = [
  { token: /\bFirefox\/(\d+)/, since: 119, except: /Android|AppleWebKit/ },
  { token: /Chrom(?:e|ium)\/(\d+)/, since: 96, except: /\bOPR\/.*Android|Android.*\bOPR\// },
];

export function embedderPolicy(userAgent: string | undefined): EmbedderPolicy {
  const agent = userAgent ?? '';
  const honoured = CREDENTIALLESS.some(({ token, since, except }) => {
    const version = token.exec(agent)?.[1];
    return version !== undefined && Number(version) >= since && !except?.test(agent);
  });
  return honoured ? 'credentialless' : 'require-corp';
}
