// Lint rules. The layering rule is the one that matters most: src/common runs
// unchanged in Node and in the browser, and the host and the page only meet
// through the channel contract in src/common.
import { builtinModules } from 'node:module';
import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const sourceRoot = path.join(import.meta.dirname, 'src');

const layerMessage = {
  common: 'src/common runs in both Node and the browser: it imports neither src/host nor src/ui, no Node built-in and no package that needs Node or React.',
  ui: 'src/ui runs in the browser and reaches the host only through the channel contract in src/common: no Node built-in and no Node-only package.',
  host: 'src/host is the Node process; it shares only src/common with the page and imports none of its React packages.',
};

// Packages that only load in Node (native add-ons, servers) and packages that only make sense in the page.
const nodeOnlyPackages = ['better-sqlite3', 'koffi', 'sharp', 'fastify', '@fastify/*', 'ws', 'tsx'];
const pagePackages = ['react', 'react-dom', '@fluentui/*', '@testing-library/*', '@vitejs/*'];

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function matchesPackage(name, patterns) {
  return patterns.some((pattern) => (pattern.endsWith('/*') ? name.startsWith(pattern.slice(0, -1)) : name === pattern));
}

function isBuiltin(specifier) {
  return specifier.startsWith('node:') || builtinModules.includes(packageName(specifier));
}

/**
 * Every way a module can pull in another: static imports and re-exports
 * (`import type` among them), `import()`, `import('…').Type`, and `require()`.
 */
function importVisitors(check) {
  const fromSource = (node) => node.source && check(node.source, node.source.value);
  return {
    ImportDeclaration: fromSource,
    ExportAllDeclaration: fromSource,
    ExportNamedDeclaration: fromSource,
    ImportExpression: (node) => check(node.source, node.source.type === 'Literal' ? node.source.value : node.source.quasis?.length === 1 ? node.source.quasis[0].value.cooked : undefined),
    TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value),
    TSExternalModuleReference: (node) => check(node.expression, node.expression.value),
    CallExpression: (node) => {
      if (node.callee.type === 'Identifier' && node.callee.name === 'require' && node.arguments[0]?.type === 'Literal') check(node.arguments[0], node.arguments[0].value);
    },
  };
}

/** One rule for the boundaries between src/common, src/host and src/ui. */
const layerImportsRule = {
  meta: { type: 'problem', schema: [{ type: 'object', additionalProperties: true }] },
  create(context) {
    const { message, layers = [], packages = [], builtins = false } = context.options[0] ?? {};
    const file = context.filename;
    return importVisitors((node, specifier) => {
      if (typeof specifier !== 'string') return;
      let reason = null;
      if (specifier.startsWith('.')) {
        const target = path.relative(sourceRoot, path.resolve(path.dirname(file), specifier)).split(path.sep)[0];
        if (layers.includes(target)) reason = `src/${target}`;
      } else if (builtins && isBuiltin(specifier)) {
        reason = `the Node built-in "${specifier}"`;
      } else if (matchesPackage(packageName(specifier), packages)) {
        reason = `the package "${packageName(specifier)}"`;
      }
      if (reason !== null) context.report({ node, message: `Do not import ${reason} here. ${message}` });
    });
  },
};

/**
 * The folders of src/ui from the top down. A module imports only from its
 * own level and the levels below it, so each folder can be read, tested and
 * changed knowing nothing of the ones above. "" is src/ui's own files: the
 * entry, the app and its shells. Services and providers (the notifiers the
 * screens listen to) share one level: the provider tree hands the screens the
 * debug log service, and services read the providers that mirror the host.
 * Folders without code sit at the bottom: anything may take a stylesheet or a
 * picture from them.
 */
const uiFolderLevels = [
  [''],
  ['web'],
  ['pages'],
  ['widgets'],
  ['services', 'providers'],
  ['utils'],
  ['player_abstraction'],
  ['danmaku_gpu'],
  ['danmaku_abstraction'],
  ['platform'],
  ['channel'],
  ['styles', 'assets', 'public'],
];
const uiRoot = path.join(sourceRoot, 'ui');

/** The src/ui folder a path lies in ("" for src/ui's own files); null outside src/ui. */
function uiFolderOf(file) {
  const relative = path.relative(uiRoot, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.length > 1 ? parts[0] : '';
}

const folderName = (folder) => (folder === '' ? 'src/ui' : `src/ui/${folder}`);
const levelOf = (folder) => uiFolderLevels.findIndex((level) => level.includes(folder));

const uiFolderOrderRule = {
  meta: { type: 'problem', schema: [] },
  create(context) {
    const from = uiFolderOf(context.filename);
    if (from === null) return {};
    const order = `The order, top down: ${uiFolderLevels.map((level) => level.map(folderName).join(', ')).join(' > ')}.`;
    return importVisitors((node, specifier) => {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = uiFolderOf(path.resolve(path.dirname(context.filename), specifier));
      if (target === null || target === from) return;
      const [fromRank, targetRank] = [levelOf(from), levelOf(target)];
      if (fromRank < 0 || targetRank < 0) {
        context.report({ node, message: `${folderName(fromRank < 0 ? from : target)} has no place in the order of src/ui's folders: add it to uiFolderLevels in eslint.config.js. ${order}` });
      } else if (targetRank < fromRank) {
        context.report({ node, message: `${folderName(from)} may not import from ${folderName(target)}, which is above it: move what both need down to the lowest folder that uses it. ${order}` });
      }
    });
  },
};

// An empty handler for a rejected promise: `.catch(() => {})`, `.then(f, () => {})`.
const emptyFunction = ':matches(ArrowFunctionExpression, FunctionExpression)[body.type="BlockStatement"][body.body.length=0]';
const silentHandlers = [
  `CallExpression[callee.property.name="catch"] > ${emptyFunction}.arguments:first-child`,
  `CallExpression[callee.property.name="then"][arguments.length=2] > ${emptyFunction}.arguments:nth-child(2)`,
];
const silentHandlerMessage = "A failure let go on purpose still leaves a debug line: use ignoreFailure(promise, '[Tag] what').";

const layering = { plugins: { layering: { rules: { imports: layerImportsRule, 'ui-folders': uiFolderOrderRule } } } };
const layerRule = (options) => ({ ...layering, rules: { 'layering/imports': ['error', options] } });

export default tseslint.config(
  { ignores: ['build/**', 'node_modules/**', 'test-artifacts/**', 'bench-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // A failure let go on purpose still leaves a debug line: ignoreFailure(promise, '[Tag] what').
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    // The media-kit adapter is being split; its handlers move with it.
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': ['error', ...silentHandlers.map((selector) => ({ selector, message: silentHandlerMessage }))],
    },
  },
  // Code handed to page.evaluate reaches the test pages' globals, and the loopback servers
  // read JSON bodies of any shape: neither has types to name here.
  {
    files: ['tests/browser/**', 'tests/support/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  // Tests may read fixtures with node:fs; the layer boundaries hold for them too.
  {
    files: ['src/common/**/*.ts'],
    ignores: ['**/*.test.ts'],
    ...layerRule({ message: layerMessage.common, layers: ['host', 'ui'], packages: [...nodeOnlyPackages, ...pagePackages], builtins: true }),
  },
  {
    files: ['src/common/**/*.test.ts'],
    ...layerRule({ message: layerMessage.common, layers: ['host', 'ui'], packages: [...nodeOnlyPackages, ...pagePackages] }),
  },
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    ...layerRule({ message: layerMessage.ui, layers: ['host'], packages: nodeOnlyPackages, builtins: true }),
  },
  {
    files: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
    ...layerRule({ message: layerMessage.ui, layers: ['host'], packages: nodeOnlyPackages }),
  },
  {
    files: ['src/host/**/*.ts'],
    ...layerRule({ message: layerMessage.host, layers: ['ui'], packages: pagePackages }),
  },
  // A test may mount its module under the real screens and providers above it.
  {
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    ...layering,
    rules: { 'layering/ui-folders': 'error' },
  },
);
