import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'server/**/*.ts',
      'bench/**/*.{js,mjs,ts}',
      'scripts/**/*.mjs',
      '*.js',
      'app/e2e/**/*.ts',
      'app/*.ts',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // the staff desk's own page script runs in the browser
    files: ['server/src/desk/assets/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // measurements run code inside the browser page as well
    files: ['bench/**/*.{js,mjs,ts}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // tests read JSON replies and mocks, which are untyped by nature
    files: ['**/*.test.{ts,tsx}', '**/test/**/*.{ts,tsx}', 'app/e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    // The app is typed by the service's contract but carries none of its schemas: from it the app
    // imports types, and at run time only the few plain values written once for both sides.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['contract/*', '!contract/values'],
              allowTypeImports: true,
              message: 'the app imports types from the contract; its schemas stay on the server',
            },
          ],
        },
      ],
    },
  },
  {
    // data flows one way: the lower layers of the app never reach up for a controller or a view
    files: ['app/src/factory/**/*.{ts,tsx}', 'app/src/models/**/*.ts', 'app/src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/controllers/*', '**/res/*', '**/widget/*'], message: 'a lower layer' }] },
      ],
    },
  },
  {
    // Views ask; they never change state themselves. The app-wide values are read through
    // useAppValues and changed only by controller methods; the service is reached only through the
    // session store's and the controllers' methods, so one owner writes the session.
    files: ['app/src/res/**/*.{ts,tsx}', 'app/src/widget/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '../factory/lists',
              allowImportNames: ['AppValues', 'DashboardFigures'],
              message: 'views read the app-wide values through useAppValues of services',
            },
            {
              name: '../services',
              importNames: ['lists'],
              message: 'views change the app-wide values through a controller method',
            },
            {
              name: '../factory/api',
              importNames: ['requestObject', 'requestText'],
              message: 'views ask the session store or a controller, which send the requests',
            },
          ],
          patterns: [
            {
              group: ['**/factory/endpoints', '**/factory/endpoints.*'],
              message: 'views ask the session store or a controller, which send the requests',
            },
          ],
        },
      ],
    },
  },
  {
    // The rules of money are the bottom layer of the server: services, queries and adapters build
    // on them, so a rule reads only lib/ and the schema's types, never what builds on it.
    files: ['server/src/rules/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^\\.\\./(?!lib/|db/schema\\.ts$)', message: 'a rule reads only lib/ and db/schema.ts' },
          ],
        },
      ],
    },
  },
  {
    // A circle of imports, even of types only, makes two modules one: neither can be read, tested
    // or moved without the other, and a value read while the circle is still loading is undefined.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
      // Without these, the rule reads no TypeScript module it resolves, and so finds no circle.
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }] },
  },
  {
    files: ['**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
