/*
 * Builds the flat lint configuration as an ordered list, where a later entry adds to or overrides
 * what earlier ones set for the files it matches. The recommended JavaScript and TypeScript rule
 * sets come first. Later entries add import-cycle checks, React hooks rules for TypeScript files,
 * a ban on testing/ imports in product code, and CommonJS globals for .js and .cjs. The hooks
 * plugin is rebuilt around a wrapped rules-of-hooks, so the usual rule name runs the version from
 * withPrivateComponents.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

import { withPrivateComponents } from './scripts/eslint_private_components.mjs';

/**
 * The first entry must hold nothing but ignores: that makes its patterns apply to the whole run,
 * while a files or rules key beside them would narrow them to that entry. The globals entry does
 * not match .mjs, so scripts there import process and console themselves.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/.expo/**',
      'artifacts/**',
      'coverage/**',
      'server/data/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: 'tsconfig.json',
        }),
        createNodeResolver(),
      ],
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/ignore': ['node_modules'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: {
      'react-hooks': {
        ...reactHooks,
        rules: {
          ...reactHooks.rules,
          'rules-of-hooks': withPrivateComponents(reactHooks.rules['rules-of-hooks']),
        },
      },
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Test support stays out of product code: only tests, test support itself,
    // benchmarks and the browser journeys may import a testing/ module.
    files: ['{app,qor_core,server}/**/*.{ts,tsx,js,mjs}'],
    ignores: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/testing', '**/testing/*'],
              message: 'testing/ modules are for tests, benches and journeys only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,cjs}'],
    languageOptions: {
      globals: {
        module: 'writable',
        require: 'readonly',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
);
