import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Only the desktop adapter and the page bridge may touch the desktop runtime, so
// everything else keeps running on plain Node.
const desktopRuntimeMessage = 'Only src/main/app/desktop/electron/ and src/bridge/ may import electron.';
// The updater downloads and runs installers, so it too stays in the adapter, which checks its feed.
const updaterMessage = 'Only src/main/app/desktop/electron/ may import electron-updater.';
const updaterImport = {
  paths: [{ name: 'electron-updater', message: updaterMessage }],
  patterns: [{ group: ['electron-updater/*'], message: updaterMessage }],
};
const desktopRuntimeImport = {
  paths: [{ name: 'electron', message: desktopRuntimeMessage }, ...updaterImport.paths],
  patterns: [{ group: ['electron/*'], message: desktopRuntimeMessage }, ...updaterImport.patterns],
};
// Dynamic imports and require calls would slip past the import rule.
const loadsOf = (source, message) => [
  { selector: `ImportExpression[source.value=${source}]`, message },
  { selector: `CallExpression[callee.name='require'][arguments.0.value=${source}]`, message },
  // The same loads with the name written as a template.
  { selector: `ImportExpression[source.quasis.0.value.cooked=${source}]`, message },
  { selector: `CallExpression[callee.name='require'][arguments.0.quasis.0.value.cooked=${source}]`, message },
];
const updaterLoad = loadsOf('/^electron-updater(\\u002F|$)/', updaterMessage);
const desktopRuntimeLoad = [...loadsOf('/^electron(\\u002F|$)/', desktopRuntimeMessage), ...updaterLoad];

// The layers of the main process import only downward; `shared` sits below them all and imports
// nothing of the main process. The bridge and the pages are outside this order.
const LAYERS = ['shared', 'core', 'db', 'api', 'sync', 'app'];
const LAYER_ORDER = LAYERS.join(' <- ');
const projectRoot = path.dirname(fileURLToPath(import.meta.url));

/** The layer a file belongs to: `shared`, a folder of src/main, `main` for the rest of it, or none. */
function layerOf(file) {
  const [top, second, third] = path.relative(projectRoot, file).split(path.sep);
  if (top !== 'src') return undefined;
  if (second === 'shared') return 'shared';
  if (second !== 'main') return undefined;
  return LAYERS.includes(third) && third !== 'shared' ? third : 'main';
}

function isAbove(target, importer) {
  // Nothing of the main process is below `shared`, whether in a layer folder or not.
  if (importer === 'shared') return target !== 'shared';
  return LAYERS.indexOf(target) > LAYERS.indexOf(importer);
}

const layeringRule = {
  meta: {
    type: 'problem',
    docs: { description: `Keeps the import order ${LAYER_ORDER}.` },
    schema: [],
    messages: {
      upward: 'Layer {{importer}} may not import from layer {{target}}: imports go ' + LAYER_ORDER + '.',
    },
  },
  create(context) {
    const importer = layerOf(context.filename);
    if (importer === undefined || importer === 'main') return {};
    const check = (node, source) => {
      if (typeof source !== 'string' || !(source.startsWith('.') || path.isAbsolute(source))) return;
      const target = layerOf(path.resolve(path.dirname(context.filename), source));
      if (target === undefined || !isAbove(target, importer)) return;
      context.report({ node, messageId: 'upward', data: { importer, target } });
    };
    // A module named by a string or by a template without placeholders; a computed name is not checked.
    const textOf = (source) =>
      source?.type === 'TemplateLiteral' && source.expressions.length === 0
        ? source.quasis[0].value.cooked
        : source?.value;
    const checkSource = (node) => check(node, textOf(node.source));
    return {
      ImportDeclaration: checkSource,
      ExportNamedDeclaration: checkSource,
      ExportAllDeclaration: checkSource,
      ImportExpression: checkSource,
      TSImportType: (node) => check(node, node.argument?.literal?.value),
      TSExternalModuleReference: (node) => check(node, node.expression?.value),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node, textOf(node.arguments[0]));
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'coverage/', 'release/', 'test/pages/.build/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly',
        process: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': ['error', desktopRuntimeImport],
      'no-restricted-syntax': ['error', ...desktopRuntimeLoad],
    },
  },
  // The page code and its test pages run in the browser.
  {
    files: ['**/*.tsx', 'src/renderer/**', 'src/bridge/**', 'test/pages/entries/**'],
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        location: 'readonly',
        WebSocket: 'readonly',
        globalThis: 'readonly',
      },
    },
  },
  {
    files: ['src/**'],
    plugins: { plenth: { rules: { layering: layeringRule } } },
    rules: { 'plenth/layering': 'error' },
  },
  {
    files: ['src/main/app/desktop/electron/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
  {
    files: ['src/bridge/**'],
    rules: { 'no-restricted-imports': ['error', updaterImport], 'no-restricted-syntax': ['error', ...updaterLoad] },
  },
);
