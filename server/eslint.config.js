// @ts-check
const tseslint = require('typescript-eslint');
const prettierRecommended = require('eslint-plugin-prettier/recommended');
const importPlugin = require('eslint-plugin-import');

const sqlDrivers = {
  regex: '^(better-sqlite3|pg|pg-[a-z-]+|kysely)(/|$)',
  message: 'SQL lives in src/store/: add a store method and call it here.',
};

module.exports = tseslint.config(
  { ignores: ['dist/**', 'data/**', 'test-output/**', 'node_modules/**', 'dashboard/dist/**'] },
  ...tseslint.configs.recommended,
  prettierRecommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The store is the one place that speaks SQL: its drivers and Kysely are imported there only.
    files: ['src/**/*.ts'],
    ignores: ['src/store/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [sqlDrivers] }] },
  },
  {
    // app.ts assembles the routes; a route never imports it (a cycle that works only by load
    // order): what they share lives in leaf modules.
    files: ['src/http/**/*.ts'],
    ignores: ['src/http/app.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            sqlDrivers,
            {
              regex: '^\\./app$',
              message:
                'app.ts assembles the routes: take what they share from context.ts or errors.ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // index.ts assembles the store from its parts; a part never imports it, not even for a type:
    // the tables' types are in schema.ts. (copy.ts and backup.ts are no parts: they use the store.)
    files: ['src/store/**/*.ts'],
    ignores: ['src/store/index.ts', 'src/store/copy.ts', 'src/store/backup.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^\\.\\.?(/index)?$',
              message: "index.ts assembles the store: take the tables' types from schema.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    // The dashboard bundles this module as it is, to count a message's bytes as the server does.
    files: ['src/fcm/message.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'ImportDeclaration, ImportExpression, TSImportEqualsDeclaration, ExportAllDeclaration, ExportNamedDeclaration[source]',
          message: 'src/fcm/message.ts imports nothing, so that the dashboard can bundle it alone.',
        },
        {
          selector: "CallExpression[callee.name='require']",
          message: 'src/fcm/message.ts imports nothing, so that the dashboard can bundle it alone.',
        },
      ],
    },
  },
  {
    // A promise left unawaited loses its error and its order: await it, or say void and why.
    files: ['src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Modules import one way: what several share lives in a leaf module, never in the module
    // that assembles them, so that no import depends on the order the files load in.
    files: ['src/**/*.ts', 'dashboard/src/**/*.ts'],
    plugins: { import: importPlugin },
    settings: {
      'import/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import/resolver': { node: { extensions: ['.ts', '.js'] } },
    },
    rules: { 'import/no-cycle': 'error' },
  },
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
    languageOptions: {
      sourceType: 'commonjs',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
      },
    },
  },
);
