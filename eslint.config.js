/*
 * Sets the lint rules for the TypeScript and JavaScript sources: recommended sets first, then the
 * project's own block, which wins where they overlap because later matching entries override
 * earlier ones.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * An entry with nothing but ignores applies to the whole run; beside other keys it would narrow
 * that one entry only.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'var/', 'coverage/', 'test-results/', 'src/services/app-config.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { property: 'innerHTML', message: 'Set text with textContent; build markup from constants only.' },
        { property: 'outerHTML', message: 'Set text with textContent.' },
        { property: 'insertAdjacentHTML', message: 'Set text with textContent.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly' } },
  },
);
