/*
 * Builds the lint settings for the whole checkout as one flat list, where a later entry overrides
 * an earlier one for files that both match. The recommended and type-aware rules come first, then
 * the project's own adjustments, the import borders between server, web and common, looser typing
 * for tests, and a local rule for route files. The last entry must stay last: it switches the
 * type-aware rules off again for plain JavaScript files.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { routeImports } from './scripts/lint/route-imports.mjs';

/**
 * The three borders come from one table, each row giving a pattern for relative paths that climb
 * out and into the other side. In server/routes, "../../web/limits" matches and is an error, while
 * "../../common/limits" passes. The "(web|server)" row works because its text is put into the
 * pattern unescaped.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'node_modules/**',
      'data/**',
      'test-results/**',
      'playwright-report/**',
      '.tmp/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'] },
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Store methods are async by contract even where SQLite answers synchronously.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true, allowBoolean: true }],
      '@typescript-eslint/no-misused-promises': [
        'error',
        { checksVoidReturn: { arguments: false, attributes: false } },
      ],
    },
  },
  // The screens and the service share only what lives in common/ (limits and shared rules); neither
  // reaches into the other. Tests may: a contract test drives the screen's code against the real service.
  ...[
    {
      side: 'server',
      other: 'web',
      message: 'The service takes shared limits and rules from common/, never from web/.',
    },
    {
      side: 'web',
      other: 'server',
      message: 'The screens take shared limits and rules from common/, never from server/.',
    },
    {
      side: 'common',
      other: '(web|server)',
      message: 'common/ stands on its own: it imports neither web/ nor server/.',
    },
  ].map(({ side, other, message }) => ({
    files: [`${side}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ regex: `^(\\.\\./)+${other}/`, message }] }] },
  })),
  {
    files: ['**/*.test.ts', '**/*.spec.ts', 'bench/**', 'e2e/**', 'server/test/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  {
    files: ['server/routes/*.ts'],
    ignores: ['server/routes/*.test.ts'],
    plugins: { dezir: { rules: { 'route-imports': routeImports } } },
    rules: { 'dezir/route-imports': 'error' },
  },
  { files: ['*.js', '**/*.mjs'], ...tseslint.configs.disableTypeChecked },
);
