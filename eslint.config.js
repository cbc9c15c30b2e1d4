import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.e2e-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      // Each file is checked with the types of the tsconfig.json nearest to it.
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // An argument a signature requires but the body does not use is named _ or _name;
      // a property taken out of an object to leave the rest is fine unused.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // An async function without await is how a promise-returning interface is met here
      // (fakes, in-memory stores): a throw inside it becomes a rejection, as callers expect.
      '@typescript-eslint/require-await': 'off',
      // The database type is the merge of one interface per area.
      '@typescript-eslint/no-empty-object-type': [
        'error',
        { allowInterfaces: 'with-single-extends' },
      ],
    },
  },
  {
    // Tests read answers as the JSON they are (inject().json(), response.json()) and check
    // them field by field; typing each one would restate the schema under test.
    files: ['**/*.test.{ts,tsx}', 'server/test/**', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // expect(fake.method).toHaveBeenCalled() reads a mock, not a method losing its this.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    // Plain scripts run outside any TypeScript project.
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/**/*.{ts,tsx}', 'console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // Text follows the browser's text size: sizes in an sx are rem(px) from the theme.
    files: ['app/src/**/*.tsx'],
    ignores: ['**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "JSXAttribute[name.name='sx'] Property[key.name='fontSize'] > Literal[raw=/^[0-9.]+$/]",
          message: "A font size in px does not follow the browser's text size: use rem(px).",
        },
      ],
    },
  },
  {
    // The shared layer names routes; only the app root binds them to the features' screens.
    files: ['app/src/core/**/*.{ts,tsx}', 'app/src/shared/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@/features/*', '**/features/*', '@/screen_registry', '**/screen_registry'],
              message: 'core and shared do not import features; name the screen in app_routes.',
            },
          ],
        },
      ],
    },
  },
);
