/*
 * Runs the repository's own ESLint setup over short code strings, each linted as if it were saved
 * at a chosen path. The helpers keep the messages of the rule under test and drop the others, so a
 * snippet may break unrelated rules without changing a result. Tables of rows feed the tests: rows
 * that must be reported guard against gaps in a rule, and rows that must pass guard against a rule
 * that grew too wide. One ESLint instance serves all groups.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, test } from 'vitest';

/**
 * Two levels up from tests/lint is the repository root. Moving this file to another depth means
 * changing the number of `..` steps.
 */
const root = path.resolve(import.meta.dirname, '..', '..');
/**
 * `cwd` ties the config lookup and its path patterns to the repository root, whatever folder the
 * tests are started from.
 */
const eslint = new ESLint({ cwd: root });

/** The layering messages for `code` as if it were saved at `file`. */
async function layerProblems(file: string, code: string): Promise<string[]> {
  // One string in gives one result out. The path decides which parts of the config apply: a Node
  // built-in import is reported in src/common/x.ts but allowed in src/common/x.test.ts. The text
  // comes from `code`, so nothing has to be written at that path.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A parse error has no rule id and comes with `fatal` set. It is kept so that a snippet with a
  // syntax error fails its row; filtered out, it would leave an empty list and look like a pass.
  return result.messages.filter((m) => (m.ruleId === 'layering/imports' || m.ruleId === 'no-restricted-imports') || m.fatal).map((m) => m.message);
}

// Together the rows draw the layers: src/common reaches neither src/ui nor src/host, those two do
// not reach each other, and both may use src/common. Type-only imports count as well, although
// they are gone at run time, and so do `import()` and `require`.
describe('layering lint', () => {
  // Each row is a way to break a layer that once passed or could pass unnoticed.
  const mustFail: [name: string, file: string, code: string, mentions: string][] = [
    ['common imports the host', 'src/common/models/x.ts', "import { a } from '../../host/a.js';\nvoid a;\n", 'src/host'],
    ['common imports the page', 'src/common/x.ts', "export { b } from '../ui/b.js';\n", 'src/ui'],
    ['common imports the page dynamically', 'src/common/x.ts', "export const load = () => import('../ui/b.js');\n", 'src/ui'],
    ['common imports React', 'src/common/x.ts', "import { useState } from 'react';\nvoid useState;\n", '"react"'],
    ['common imports Fluent UI', 'src/common/x.ts', "import { Button } from '@fluentui/react-components';\nvoid Button;\n", '"@fluentui/react-components"'],
    ['common imports a Node built-in by bare name', 'src/common/x.ts', "import fs from 'fs';\nvoid fs;\n", 'built-in'],
    ['common imports a Node built-in not in a hand list', 'src/common/x.ts', "import { Resolver } from 'node:dns';\nvoid Resolver;\n", 'built-in'],
    ['common imports a sub-path built-in', 'src/common/x.ts', "import { readFile } from 'fs/promises';\nvoid readFile;\n", 'built-in'],
    ['common test imports the host', 'src/common/x.test.ts', "import { a } from '../host/a.js';\nvoid a;\n", 'src/host'],
    ['page imports the host', 'src/ui/x.ts', "import type { A } from '../host/a.js';\nexport type B = A;\n", 'src/host'],
    ['page imports the host dynamically', 'src/ui/pages/x.tsx', "export const load = () => import('../../host/a.js');\n", 'src/host'],
    ['page imports the host in a template literal', 'src/ui/x.ts', 'export const load = () => import(`../host/a.js`);\n', 'src/host'],
    ['page names a host type through import()', 'src/ui/x.ts', "export type A = import('../host/a.js').A;\n", 'src/host'],
    ['page imports better-sqlite3', 'src/ui/x.ts', "import Database from 'better-sqlite3';\nvoid Database;\n", '"better-sqlite3"'],
    ['page imports koffi dynamically', 'src/ui/x.ts', "export const load = () => import('koffi');\n", '"koffi"'],
    ['page requires a Node built-in', 'src/ui/x.ts', "export const os = require('os');\n", 'built-in'],
    ['page imports a Node built-in', 'src/ui/x.tsx', "import { EventEmitter } from 'node:events';\nvoid EventEmitter;\n", 'built-in'],
    ['page test imports the host', 'src/ui/x.test.tsx', "import { a } from '../host/a.js';\nvoid a;\n", 'src/host'],
    ['host imports the page', 'src/host/x.ts', "import { c } from '../ui/c.js';\nvoid c;\n", 'src/ui'],
    ['host imports the page dynamically', 'src/host/x.ts', "export const load = () => import('../ui/c.js');\n", 'src/ui'],
    ['host imports React', 'src/host/x.ts', "import { createElement } from 'react';\nvoid createElement;\n", '"react"'],
  ];
  // Each row is spread over the parameters. The name fills `%s` in the title, so the callback
  // ignores it.
  test.each(mustFail)('%s fails', async (_, file, code, mentions) => {
    const problems = await layerProblems(file, code);
    // Two rules feed this list. Exactly one message means the import is caught, and that the rules
    // do not both report the same line.
    expect(problems).toHaveLength(1);
    // Just the part that names the forbidden target is compared, so the rest of the message can be
    // reworded freely.
    expect(problems[0]).toContain(mentions);
  });

  // Test files may use Node built-ins even in src/common and src/ui, where the code they test may
  // not. The exemption stops there: the table above still refuses them the host.
  const mustPass: [name: string, file: string, code: string][] = [
    ['common imports common and zod', 'src/common/x.ts', "import { z } from 'zod';\nimport { a } from './utils/a.js';\nvoid z; void a;\n"],
    ['common test reads a fixture with node:fs', 'src/common/x.test.ts', "import fs from 'node:fs';\nvoid fs;\n"],
    ['page imports React, Fluent UI and common', 'src/ui/x.tsx', "import { useState } from 'react';\nimport { Button } from '@fluentui/react-components';\nimport { a } from '../common/a.js';\nvoid useState; void Button; void a;\n"],
    ['page imports a sibling dynamically', 'src/ui/x.ts', "export const load = () => import('./pages/y.js');\n"],
    ['page test uses node:path', 'src/ui/x.test.ts', "import path from 'node:path';\nvoid path;\n"],
    ['host imports Node, native packages and common', 'src/host/x.ts', "import fs from 'node:fs';\nimport Database from 'better-sqlite3';\nimport { a } from '../common/a.js';\nvoid fs; void Database; void a;\n"],
  ];
  test.each(mustPass)('%s passes', async (_, file, code) => {
    // Comparing the whole list with an empty one prints the unexpected messages when a row fails,
    // which a bare count would not.
    expect(await layerProblems(file, code)).toEqual([]);
  });
});

// The rows place utils and services below widgets, widgets below pages, and pages below the files
// directly in src/ui. Services and providers may import each other, so they share a level. A
// folder without a place in the order is reported too, so a new folder has to be given one before
// others can import from it.
describe('the order of the UI folders', () => {
  // Works like `layerProblems` but keeps the folder rule alone, so a message from the layer rules
  // cannot stand in for the one a row expects.
  async function folderProblems(file: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    return result.messages.filter((m) => m.ruleId === 'layering/ui-folders' || m.fatal).map((m) => m.message);
  }

  // Each row is a way a folder could reach one above it.
  const mustFail: [name: string, file: string, code: string, mentions: string][] = [
    ['a service imports a widget', 'src/ui/services/x.ts', "import { a } from '../widgets/a.js';\nvoid a;\n", 'src/ui/services may not import from src/ui/widgets'],
    ['a widget imports a page', 'src/ui/widgets/x.tsx', "import { a } from '../pages/a.js';\nvoid a;\n", 'src/ui/widgets may not import from src/ui/pages'],
    ['a helper names a type of a widget', 'src/ui/utils/x.ts', "import type { A } from '../widgets/a.js';\nexport type B = A;\n", 'src/ui/utils may not import from src/ui/widgets'],
    ['a provider re-exports a widget', 'src/ui/providers/x.ts', "export { a } from '../widgets/a.js';\n", 'src/ui/providers may not import from src/ui/widgets'],
    ['the platform loads a service on demand', 'src/ui/platform/x.ts', "export const load = () => import('../services/a.js');\n", 'src/ui/platform may not import from src/ui/services'],
    ['the platform names a helper through import()', 'src/ui/platform/x.ts', "export type A = import('../utils/a.js').A;\n", 'src/ui/platform may not import from src/ui/utils'],
    ['a kernel adapter imports the session', 'src/ui/player_abstraction/x.ts', "import { a } from '../utils/a.js';\nvoid a;\n", 'src/ui/player_abstraction may not import from src/ui/utils'],
    ['the danmaku abstraction imports the GPU renderer', 'src/ui/danmaku_abstraction/x.ts', "import { a } from '../danmaku_gpu/lib/a.js';\nvoid a;\n", 'src/ui/danmaku_abstraction may not import from src/ui/danmaku_gpu'],
    ['a nested page folder imports the app', 'src/ui/pages/settings/x.tsx', "import { a } from '../../orbelune_app.js';\nvoid a;\n", 'src/ui/pages may not import from src/ui,'],
    ['the channel imports the platform', 'src/ui/channel/x.ts', "import { a } from '../platform/a.js';\nvoid a;\n", 'src/ui/channel may not import from src/ui/platform'],
    ['a folder the order does not name', 'src/ui/widgets/x.ts', "import { a } from '../gadgets/a.js';\nvoid a;\n", 'src/ui/gadgets has no place'],
  ];
  test.each(mustFail)('%s fails', async (_, file, code, mentions) => {
    const problems = await folderProblems(file, code);
    expect(problems).toHaveLength(1);
    // The expected text can be exact to the punctuation. In the row for the nested page folder,
    // the comma after `src/ui` keeps a message about a deeper folder, such as `src/ui/widgets`,
    // from matching.
    expect(problems[0]).toContain(mentions);
  });

  // File names matter here as well: importing `../widgets/a.js` from src/ui/utils is reported in
  // x.ts and allowed in x.test.tsx. Stylesheets and pictures can be imported from their folders
  // without a layering message.
  const mustPass: [name: string, file: string, code: string][] = [
    ['a page imports widgets, services and helpers', 'src/ui/pages/x.tsx', "import { a } from '../widgets/a.js';\nimport { b } from '../services/b.js';\nimport { c } from '../utils/c.js';\nvoid a; void b; void c;\n"],
    ['a service and a provider import each other', 'src/ui/services/x.ts', "import { a } from '../providers/a.js';\nvoid a;\n"],
    ['a provider imports a service', 'src/ui/providers/x.ts', "import type { A } from '../services/a.js';\nexport type B = A;\n"],
    ['the app imports pages', 'src/ui/x.tsx', "import { a } from './pages/a.js';\nvoid a;\n"],
    ['a widget takes a stylesheet and a picture', 'src/ui/widgets/x.tsx', "import '../styles/app.css';\nimport b from '../assets/b.png';\nvoid b;\n"],
    ['a file imports its own folder and common', 'src/ui/utils/x.ts', "import { a } from './a.js';\nimport { b } from '../../common/b.js';\nvoid a; void b;\n"],
    ['a test reaches up to mount its module', 'src/ui/utils/x.test.tsx', "import { a } from '../widgets/a.js';\nvoid a;\n"],
  ];
  test.each(mustPass)('%s passes', async (_, file, code) => {
    expect(await folderProblems(file, code)).toEqual([]);
  });
});

// An empty rejection handler makes a failure vanish without a trace. An empty fulfilment handler
// is harmless in that respect, because `p.then(() => {})` still passes a rejection on to its
// caller.
describe('silent failure lint', () => {
  async function silentHandlers(file: string, code: string): Promise<number> {
    const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
    // The rule id covers whatever syntax the config restricts, so a snippet should contain no
    // other restricted syntax. Parse errors are not counted, so a row that expects 0 must hold
    // code that parses.
    return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax').length;
  }

  // The number is the count of reports. `then` with an empty second argument gives 1 and `then`
  // with an empty first argument alone gives 0, so the position of the handler decides, not its
  // emptiness.
  const cases: [name: string, file: string, code: string, problems: number][] = [
    ['an empty catch arrow', 'src/host/x.ts', 'export const f = (p: Promise<void>) => p.catch(() => {});\n', 1],
    ['an empty catch function', 'src/ui/x.ts', 'export const f = (p: Promise<void>) => p.catch(function () {});\n', 1],
    ['an empty rejection handler in then', 'src/common/x.ts', 'export const f = (p: Promise<void>) => p.then(() => 1, () => {});\n', 1],
    ['a catch that logs', 'src/host/x.ts', 'export const f = (p: Promise<void>) => p.catch((e) => console.log(e));\n', 0],
    ['an empty fulfilment handler', 'src/host/x.ts', 'export const f = (p: Promise<void>) => p.then(() => {});\n', 0],
    ['an empty catch in a test', 'src/host/x.test.ts', 'export const f = (p: Promise<void>) => p.catch(() => {});\n', 0],
  ];
  test.each(cases)('%s', async (_, file, code, problems) => {
    expect(await silentHandlers(file, code)).toBe(problems);
  });
});
