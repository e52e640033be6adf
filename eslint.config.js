// Outside the platform layer and the entry, the client reaches the browser through the Platform it
// is given: never through a global, and never through a platform module's values (types are fine,
// and so are the few pure helpers named below).
import tseslint from 'typescript-eslint';

const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'history', 'location', 'console', 'self', 'alert', 'confirm', 'prompt', 'open',
  'matchMedia', 'requestAnimationFrame', 'Worker', 'XMLHttpRequest', 'WebSocket',
].map((name) => ({ name, message: 'Reach the browser through src/platform.' }));

// Pure helpers of the platform folder: no state, no browser API.
const purePlatformModules = ['platform', 'device_paths', 'uuid', 'package_info', 'lazy', 'ffmpeg_engine', 'ffmpeg/args', 'ffmpeg/encoder_args', 'ffmpeg/ffmpeg_time'];

const platformValues = {
  regex: `(^|/)platform/(?!(${purePlatformModules.join('|')})$)`,
  allowTypeImports: true,
  message: 'Use the Platform you are handed (stores.platform); import only types from src/platform.',
};
const pagesFromComponents = {
  regex: '(^|/)pages/',
  message: 'Components do not depend on pages: move the shared piece down, or let the page hand it in.',
};

export default [
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The service worker is a browser program of its own, beside the platform layer.
    ignores: ['src/platform/**', 'src/sw/**', 'src/main.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/api/test_server.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [platformValues],
      }],
      'no-restricted-properties': ['error',
        ...browserGlobals.map(({ name, message }) => ({ object: 'globalThis', property: name, message })),
      ],
    },
  },
  // Layers: components serve the pages and never reach back into them; util holds pure helpers
  // that neither talk to the service nor reach the platform (types are fine).
  // A later block's setting of a rule replaces the earlier one, so the platform pattern is repeated.
  {
    files: ['src/components/**/*.ts', 'src/components/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [platformValues, pagesFromComponents] }] },
  },
  {
    files: ['src/components/**/*.test.ts', 'src/components/**/*.test.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: [pagesFromComponents] }] },
  },
  {
    files: ['src/util/**/*.ts', 'src/util/**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{
          regex: '(^|/)(api|platform)/',
          allowTypeImports: true,
          message: 'util/ holds pure helpers: what talks to the service or the platform lives beside its users.',
        }],
      }],
    },
  },
  // A function that does not fit on two screens does more than one job.
  {
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts', 'bench/**/*.{ts,tsx}', 'scripts/**/*.{ts,mjs}', 'e2e/engines/**/*.{ts,mjs}', '*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { parser: tseslint.parser },
    rules: { 'max-lines-per-function': ['error', { max: 80, skipBlankLines: false, skipComments: false }] },
  },
];
