import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Pure layers (face/, voice/, wire/, state, the service client) take their platform
// services as arguments: they may import platform contracts (types.ts) but never React,
// the DOM or a platform implementation.
const pureLayers = ['src/face/**', 'src/voice/**', 'src/wire/**', 'src/lib/**', 'src/state.ts', 'src/api.ts', 'src/api/**'];
/**
 * Import paths are matched as written: `../platform/camera/types` passes, while
 * `../platform/camera/web` hits the first regex and `../platform/camera` the second. Even
 * `types.ts` with its extension is refused, since the lookahead wants the path to end in `types`.
 */
const pureRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react-dom', 'react/*', 'react-dom/*'], message: 'Pure layers do not import React.' },
        {
          regex: '(^|/)platform/[^/]+/(?!types$)[^/]+$',
          message: 'Pure layers import only platform contracts (types.ts).',
        },
        { regex: '(^|/)platform/[^/]+$', message: 'Pure layers import only platform contracts (types.ts).' },
        { group: ['**/screens/**', '**/widgets/**', '**/nav/**'], message: 'Pure layers do not import UI code.' },
      ],
    },
  ],
  'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'localStorage', 'HTMLElement'],
};

// A screen folder holds one screen (or a pair that only makes sense together); it reaches the next
// screen through the flow's moves, never by importing it, so each screen can change alone. The
// kit, the voice parts both voice screens share and the test doubles are open to all.
const screenFolderRestrictions = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          regex: '^\\.\\./(?!\\.\\.(/|$)|(kit|testing|voice_parts)(/|$))[^/]+(/|$)',
          message: 'A screen does not import another screen folder; move on through useFlow().',
        },
      ],
    },
  ],
};

// Browser tests and benchmarks share one harness (e2e/support/) and nothing else: a benchmark
// importing a browser test's helpers, or the other way round, ties one to the other's changes.
const benchRestrictions = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: '(^|/)e2e/(?!support(/|$))', message: 'Benchmarks import browser-test code only through the harness in e2e/support/.' }] },
  ],
};
const e2eRestrictions = {
  'no-restricted-imports': [
    'error',
    { patterns: [{ regex: '(^|/)bench(/|$)', message: 'Browser tests do not import benchmark code; shared set-up belongs in e2e/support/.' }] },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'service/.data/**', '.data/**', 'e2e/.out/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.tsx', 'src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: pureLayers,
    ignores: ['**/*.test.ts'],
    rules: pureRestrictions,
  },
  {
    files: ['src/screens/*/**'],
    ignores: ['src/screens/kit/**', 'src/screens/testing/**', 'src/screens/voice_parts/**'],
    rules: screenFolderRestrictions,
  },
  { files: ['bench/**'], rules: benchRestrictions },
  { files: ['e2e/**'], rules: e2eRestrictions },
);
