import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'test-results/', 'playwright-report/', '*.config.js'] },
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
  // import boundaries: each layer imports only what lies below it
  ...boundaries(),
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
);

/** `no-restricted-imports` per folder: a relative import that climbs into a folder it must not use fails. */
function boundaries() {
  const into = (folders) => `^(\\./)?(\\.\\./)+(${folders.join('|')})(/|$)`;
  const rule = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
  const above = [
    'bloc/react',
    'cubits',
    'services',
    'device',
    'seg',
    'effect',
    'palette',
    'models',
    'hotkey',
    'korvofx',
    'lightshow',
    'views',
    'widgets',
    'dialogs?',
    'appbar',
    'bottombar',
    'lumora_button',
    'car_cam',
    'app_assembly',
    'main',
  ];
  const react = {
    regex: '^(react|react-dom|@mui/.*|@emotion/.*|@fortawesome/react-fontawesome)(/.*)?$',
    message: 'Only screens and widgets import React.',
  };
  const noTest = {
    regex: into(['test']),
    message: 'Product code does not import test code; fixtures live under test/.',
  };
  const heavy = {
    regex: '^(@fortawesome/free-(solid|regular|brands)-svg-icons|jsqr)$',
    message: 'Loaded when first needed: import single icons by path, the packs and the QR decoder by import().',
  };
  const product = (dirs) => dirs.map((d) => `src/${d}/**/*.{ts,tsx}`);
  const tests = ['src/**/*.test.{ts,tsx}'];
  return [
    {
      files: ['src/**/*.{ts,tsx}'],
      ignores: tests,
      rules: rule([noTest, heavy]),
    },
    {
      files: product(['platform']),
      ignores: tests,
      rules: rule([{ regex: into(above), message: 'platform/ imports nothing above it.' }, react, noTest, heavy]),
    },
    {
      files: product(['device', 'seg', 'effect', 'palette', 'models']),
      // the editors and pages of these folders (.tsx) are screens
      ignores: [...tests, 'src/{device,seg,effect,palette}/**/*.tsx'],
      rules: rule([
        {
          regex: into(['services', 'cubits', 'views', 'widgets', 'dialogs?', 'app_assembly']),
          message: 'Records import no services or holders.',
        },
        react,
        noTest,
        heavy,
      ]),
    },
    {
      files: product(['services']),
      ignores: tests,
      rules: rule([
        { regex: into(['cubits', 'views', 'widgets', 'dialogs?']), message: 'Services import no holders.' },
        react,
        noTest,
        heavy,
      ]),
    },
    {
      files: product(['cubits', 'bloc']),
      ignores: [...tests, 'src/bloc/react.tsx'],
      rules: rule([
        { regex: into(['views', 'widgets', 'dialogs?', 'appbar', 'bottombar']), message: 'Holders import no screens.' },
        react,
        noTest,
        heavy,
      ]),
    },
  ];
}
