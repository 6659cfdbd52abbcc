import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Only the desktop adapter and the page bridge may touch the desktop runtime, so
// everything else keeps running on plain Node.
const desktopRuntimeMessage = 'Only src/main/app/desktop/electron/ and src/bridge/ may import electron.';
const desktopRuntimeImport = {
  paths: [{ name: 'electron', message: desktopRuntimeMessage }],
  patterns: [{ group: ['electron/*'], message: desktopRuntimeMessage }],
};
// Dynamic imports and require calls would slip past the import rule.
const electronSource = '/^electron(\\u002F|$)/';
const desktopRuntimeLoad = [
  { selector: `ImportExpression[source.value=${electronSource}]`, message: desktopRuntimeMessage },
  {
    selector: `CallExpression[callee.name='require'][arguments.0.value=${electronSource}]`,
    message: desktopRuntimeMessage,
  },
];

export default tseslint.config(
  { ignores: ['node_modules/', 'out/', 'dist/', 'coverage/', 'release/'] },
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
  {
    files: ['src/main/app/desktop/electron/**', 'src/bridge/**'],
    rules: { 'no-restricted-imports': 'off', 'no-restricted-syntax': 'off' },
  },
);
