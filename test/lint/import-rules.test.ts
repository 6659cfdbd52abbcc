/*
 * Checks the project's own import restrictions by running ESLint on small source texts that are
 * treated as if they stood at given paths. A table of import forms is filled with a module name,
 * each resulting text goes through one shared ESLint instance, and the messages of the chosen
 * rules are compared with what is expected. Refused and permitted pairs are both covered, since
 * the rules depend on where the importing file lies as well as on what it imports.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * This test lies two directories below the root, hence the two steps up; the paths in the cases
 * below are relative to that root.
 */
const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * With cwd at the root, ESLint finds the project's configuration whatever directory the tests are
 * started from.
 */
const eslint = new ESLint({ cwd: projectRoot });

/** What the given rules of the project's lint configuration say of a source text placed at the path. */
async function lint(filePath: string, code: string, rules: readonly string[]): Promise<string[]> {
  // The text is linted from memory, so the file need not exist; its path decides which
  // configuration blocks apply.
  const [result] = await eslint.lintText(code, { filePath: path.join(projectRoot, filePath) });
  // Messages of other rules are dropped, so an unused variable or a style complaint in a sample
  // cannot disturb the counts. ESLint reports syntax errors with a null ruleId, which are left out
  // as well.
  return (result?.messages ?? [])
    .filter((message) => message.ruleId !== null && rules.includes(message.ruleId))
    .map((message) => message.message);
}

/**
 * The two rules are read together because the import forms differ in syntax; a form may be caught
 * by either.
 */
const ELECTRON_RULES = ['no-restricted-imports', 'no-restricted-syntax'];
const LAYERING_RULES = ['plenth/layering'];

/** The same load written as each form of import the rules must catch. */
const forms = (source: string) => [
  ['a static import', `import { x } from '${source}';\nexport const y = x;\n`],
  ['a type import', `import type { X } from '${source}';\nexport type Y = X;\n`],
  ['a re-export', `export { x } from '${source}';\n`],
  ['an export of everything', `export * from '${source}';\n`],
  ['import()', `export const load = () => import('${source}');\n`],
  ['require()', `export const load = () => require('${source}');\n`],
  ['import() of a template', `export const load = () => import(\`${source}\`);\n`],
  ['require() of a template', `export const load = () => require(\`${source}\`);\n`],
  ['import = require()', `import x = require('${source}');\nexport const y = x;\n`],
];

describe('the electron rule', () => {
  const message = 'Only src/main/app/desktop/electron/ and src/bridge/ may import electron.';

  // Nine forms for each of two module names give eighteen cases, so a subpath such as
  // electron/main is held to the same rule as the bare package.
  it.each(forms('electron').concat(forms('electron/main')))('refuses %s outside the adapter', async (_form, code) => {
    const messages = await lint('src/main/app/session.ts', code, ELECTRON_RULES);
    // Exactly one message: the two rules must not both report the same import.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(message);
  });

  it.each(['src/main/app/desktop/electron/runtime.ts', 'src/bridge/preload.ts'])('lets %s import it', async (file) => {
    expect(await lint(file, `import { app } from 'electron';\nexport const a = app;\n`, ELECTRON_RULES)).toEqual([]);
  });
});

describe('the updater rule', () => {
  const message = 'Only src/main/app/desktop/electron/ may import electron-updater.';

  // The preload script appears here although it may import electron: the permission for the bridge
  // does not extend to the updater.
  it.each(['src/main/app/update-flow.ts', 'src/bridge/preload.ts'])(
    'refuses every form of import in %s',
    async (file) => {
      // The forms run inside one test, so each assertion carries the form's name to show which one
      // broke.
      for (const [form, code] of forms('electron-updater').concat(forms('electron-updater/out/main'))) {
        const messages = await lint(file, code!, ELECTRON_RULES);
        expect(messages, form).toHaveLength(1);
        expect(messages[0], form).toContain(message);
      }
    },
  );

  it('lets the electron adapter import it', async () => {
    const code = `import updater from 'electron-updater';\nexport const u = updater;\n`;
    expect(await lint('src/main/app/desktop/electron/electron-updater.ts', code, ELECTRON_RULES)).toEqual([]);
  });
});

describe('the layering rule', () => {
  // Columns are the importing file, the module it names, and the two layers expected in the
  // message. The last row shows that a file directly under src/main counts as layer main.
  it.each([
    ['src/main/db/file-repository.ts', '../api/assets-api.js', 'db', 'api'],
    ['src/main/core/scheduler.ts', '../sync/foundation/write-registry.js', 'core', 'sync'],
    ['src/main/core/nested/deep.ts', '../../db/sync-database.js', 'core', 'db'],
    ['src/main/api/asset-gateway.ts', '../app/desktop/types.js', 'api', 'app'],
    ['src/main/sync/local/file-watcher.ts', '../../app/credential-service.js', 'sync', 'app'],
    ['src/shared/settings.ts', '../main/core/paths.js', 'shared', 'core'],
    ['src/shared/settings.ts', '../main/index.js', 'shared', 'main'],
  ])('refuses %s importing %s, naming both layers', async (file, source, importer, target) => {
    // For the first row this reads "Layer db may not import from layer api", followed by the fixed
    // order. An import may go to a layer further left, not to one further right.
    const expected = `Layer ${importer} may not import from layer ${target}: imports go shared <- core <- db <- api <- sync <- app.`;
    for (const [form, code] of forms(source)) {
      expect(await lint(file, code!, LAYERING_RULES), form).toEqual([expected]);
    }
  });

  // A type position has its own syntax node, distinct from the import() expression in the table of
  // forms, so it needs a separate case.
  it('refuses a type named through import() in a type position', async () => {
    expect(
      await lint(
        'src/main/db/x.ts',
        `export type A = import('../sync/local/file-watcher.js').WatcherEvent;\n`,
        LAYERING_RULES,
      ),
    ).toEqual(['Layer db may not import from layer sync: imports go shared <- core <- db <- api <- sync <- app.']);
  });

  // These pairs import from their own layer or a lower one, or fall outside the ordering: a test
  // file using test support, the renderer, and a Node built-in.
  it.each([
    ['src/main/app/session.ts', '../sync/local/file-watcher.js'],
    ['src/main/sync/local/file-watcher.ts', '../foundation/write-registry.js'],
    ['src/main/sync/local/file-watcher.ts', '../../core/paths.js'],
    ['src/main/db/file-repository.ts', '../../shared/settings.js'],
    ['src/main/core/paths.ts', './clock.js'],
    ['src/shared/settings.ts', './records.js'],
    ['src/main/core/paths.test.ts', '../../../test/support/temp-dir.js'],
    ['src/renderer/app.ts', '../main/sync/local/file-watcher.js'],
    ['src/main/core/paths.ts', 'node:path'],
  ])('lets %s import %s', async (file, source) => {
    for (const [form, code] of forms(source)) {
      expect(await lint(file, code!, LAYERING_RULES), form).toEqual([]);
    }
  });
});
