/*
 * Builds the flat lint configuration ESLint runs with: shared presets first, then blocks scoped to
 * src/ that hold the app's own architecture rules. Blocks apply in order, and when two of them
 * match a file and set the same rule, the later setting replaces the earlier one whole, options
 * included. Three rules come from local plugins, each registered in its block under the prefix its
 * rule name uses. Test files skip the import boundaries and the ban on process-wide objects, while
 * the blocks for private members and the command port match them too.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import boundaries from './tools/eslint/import_boundaries.js';
import members from './tools/eslint/private_members.js';
import registry from './tools/eslint/registry_ports.js';

/**
 * The first object holds nothing but ignores, which makes it global; adding another key would
 * limit it to its own block. The type-checked presets need projectService, which finds the
 * tsconfig covering each linted file. The rules switched off must stay after the presets that
 * enable them. A further banned object belongs in the existing no-restricted-syntax array, since a
 * second block setting that rule would drop these selectors.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '*.config.js', 'tools/eslint/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // import boundaries: an allow-list per folder of src/, on resolved paths
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    plugins: { lumora: boundaries },
    rules: {
      'lumora/import-boundaries': 'error',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@fortawesome/free-(solid|regular|brands)-svg-icons|jsqr)$',
              message: 'Loaded when first needed: import single icons by path, the packs and the QR decoder by import().',
            },
          ],
        },
      ],
    },
  },
  // no process-wide platform or store: both come from the assembly (or the services context in screens)
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[object.name='AppPlatform']",
          message:
            'No installed platform: take it (or the facility needed) from the assembly, or usePlatform() in screens.',
        },
        {
          selector: "MemberExpression[object.name='HydratedStorage']",
          message: 'No app-wide store: take the state store from the assembly.',
        },
      ],
    },
  },
  // a class member named _… is the class's own
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { members },
    rules: { 'members/underscore-is-private': 'error' },
  },
  // the registry's command port is its concerns' own (and tests')
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { registry },
    rules: { 'registry/commands-port': 'error' },
  },
);
