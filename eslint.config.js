// Only one rule is kept here: outside the platform layer and the entry, the client reaches the
// browser through the Platform it is given, never through a global.
import tseslint from 'typescript-eslint';

const browserGlobals = [
  'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'indexedDB', 'caches',
  'fetch', 'history', 'location', 'console', 'self', 'alert', 'confirm', 'prompt', 'open',
  'matchMedia', 'requestAnimationFrame', 'Worker', 'XMLHttpRequest', 'WebSocket',
].map((name) => ({ name, message: 'Reach the browser through src/platform.' }));

export default [
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', 'src/main.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx', 'src/api/test_server.ts'],
    languageOptions: { parser: tseslint.parser },
    linterOptions: { reportUnusedDisableDirectives: 'off' },
    rules: {
      'no-restricted-globals': ['error', ...browserGlobals],
      'no-restricted-properties': ['error',
        ...browserGlobals.map(({ name, message }) => ({ object: 'globalThis', property: name, message })),
      ],
    },
  },
];
