// Lint rules. The layering rule is the one that matters most: src/common runs
// unchanged in Node and in the browser, and the host and the page only meet
// through the channel contract in src/common.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const layerMessage = {
  common: 'src/common runs in both Node and the browser: it imports neither src/host nor src/ui, and no node:* module.',
  ui: 'src/ui runs in the browser and reaches the host only through the channel contract in src/common.',
  host: 'src/host is the Node process; it shares only src/common with the page.',
};

const nodeBuiltins = ['fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'worker_threads', 'stream', 'url', 'util', 'events', 'zlib', 'buffer'];

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'test-artifacts/**', 'bench-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // Tests may read fixtures with node:fs; the layer boundaries hold for them too.
  {
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/host/**', '**/host', '**/ui/**', '**/ui'], message: layerMessage.common },
          { group: ['node:*', ...nodeBuiltins], message: layerMessage.common },
        ],
      }],
    },
  },
  {
    files: ['src/common/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/host/**', '**/host', '**/ui/**', '**/ui'], message: layerMessage.common }],
      }],
    },
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/host/**', '**/host'], message: layerMessage.ui },
          { group: ['node:*', ...nodeBuiltins], message: layerMessage.ui },
        ],
      }],
    },
  },
  {
    files: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/host/**', '**/host'], message: layerMessage.ui }],
      }],
    },
  },
  {
    files: ['src/host/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ group: ['**/ui/**', '**/ui'], message: layerMessage.host }],
      }],
    },
  },
);
