// Import boundaries of src/: every folder has an allow-list of the folders it may import, matched on
// the resolved path of each import, so `../device/../cubits/x` is judged as `cubits/x`.
import { existsSync } from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(import.meta.dirname, '../../src');

/** Folders whose files draw: every file in them may import React and other screens. */
const SCREENS = ['views', 'widgets', 'widgets/gallery', 'dialogs', 'dialog', 'appbar', 'bottombar', 'lumora_button', 'properties'];
/** Folders where only the `.tsx` files are screens; their `.ts` files are records or holders. */
const MIXED = ['device', 'seg', 'effect', 'palette', 'lightshow', 'hotkey', 'car_cam', 'korvofx'];

const RECORDS = ['device', 'seg', 'effect', 'palette', 'models', 'hotkey'];
const BASE = ['utils', 'platform', 'bloc', 'constants', 'assets', 'theme'];
const SERVICES = ['services', 'services/gun', 'korvofx', ...RECORDS, ...BASE];
const HOLDERS = ['cubits', 'cubits/device', 'hotkey_genie', 'lightshow', 'car_cam', ...SERVICES];

/** What each folder's non-screen files may import, besides their own folder. */
export const ALLOWED = {
  bloc: ['platform', 'utils'],
  utils: ['platform', 'effect', 'palette', 'assets'],
  constants: ['utils'],
  assets: [],
  theme: ['utils', 'constants', 'assets'],
  platform: ['bloc', 'utils'],
  'platform/node': ['platform', 'bloc', 'utils'],
  'platform/web': ['platform', 'bloc', 'utils'],
  'platform/testing': ['platform', 'platform/node', 'platform/web', 'bloc', 'utils'],
  workers: ['platform', 'platform/node', 'platform/web', 'hotkey', 'korvofx', 'lightshow', 'utils', 'bloc'],
  korvofx: ['platform', 'utils', 'assets'],
  device: [...RECORDS, ...BASE],
  seg: [...RECORDS, ...BASE],
  effect: [...RECORDS, ...BASE],
  palette: [...RECORDS, ...BASE],
  models: [...RECORDS, ...BASE],
  hotkey: [...RECORDS, ...BASE, 'services'],
  services: SERVICES,
  'services/gun': SERVICES,
  cubits: HOLDERS,
  'cubits/device': HOLDERS,
  hotkey_genie: HOLDERS,
  lightshow: HOLDERS,
  car_cam: HOLDERS,
  app_guards: [...BASE],
  app_assembly: [...HOLDERS, 'app_guards'],
  main: ['*'],
};

/** Never imported by a screen: the platform is chosen by the assembly, not by what a screen draws. */
const NOT_FOR_SCREENS = ['platform/node', 'platform/testing', 'workers'];

const REACT = /^(react|react-dom|@mui\/.*|@emotion\/.*|@fortawesome\/react-fontawesome)(\/.*)?$/;

const SUBFOLDERS = new Set(['platform/node', 'platform/web', 'platform/testing', 'cubits/device', 'services/gun', 'widgets/gallery']);

/** The folder key of a file under src/, or null outside it. */
export function folderOf(file) {
  const rel = path.relative(SRC, file);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  if (parts.length === 1) return parts[0].replace(/\.(ts|tsx)$/, '');
  const two = `${parts[0]}/${parts[1]}`;
  return parts.length > 2 && SUBFOLDERS.has(two) ? two : parts[0];
}

function isScreen(file, folder) {
  if (SCREENS.includes(folder)) return true;
  if (file === path.join(SRC, 'bloc/react.tsx')) return true;
  return MIXED.includes(folder) && file.endsWith('.tsx');
}

/** The file an import names, trying the extensions TypeScript would. */
function resolveTarget(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  const stem = base.replace(/\.js$/, '');
  for (const c of [base, `${stem}.ts`, `${stem}.tsx`, path.join(base, 'index.ts')]) {
    if (/\.(ts|tsx|json|css|svg|png|webp|wasm)$/.test(c) && existsSync(c)) return c;
  }
  return /\.[a-z]+$/.test(base) ? base : `${stem}.ts`;
}

/** Why `file` may not import `specifier`, or null when it may. */
export function refusal(file, specifier) {
  const from = folderOf(file);
  if (from === null) return null;
  const screen = isScreen(file, from);
  if (!specifier.startsWith('.')) {
    if (REACT.test(specifier) && !screen && from !== 'theme' && from !== 'main')
      return 'Only screens and widgets import React.';
    return null;
  }
  const target = resolveTarget(file, specifier);
  const to = folderOf(target);
  if (to === null) {
    const rel = path.relative(path.dirname(SRC), target).split(path.sep)[0];
    return rel === 'test'
      ? 'Product code does not import test code; fixtures live under test/.'
      : `src/ imports nothing outside it (${rel}/).`;
  }
  if (from === 'main') return null;
  if (from === 'cubits/device' && target === path.join(SRC, 'cubits/device_cubit.ts'))
    return 'Registry concerns never import the cubit: take the narrow port they are handed.';
  if (isScreen(target, to) && !screen) return `Only screens import screens (${path.relative(SRC, target)}).`;
  if (to === from) return null;
  if (screen) {
    if (NOT_FOR_SCREENS.includes(to) || (to === 'platform/web' && from !== 'widgets/gallery'))
      return `Screens reach the platform through its interfaces, never ${to}/.`;
    return null;
  }
  const allowed = ALLOWED[from];
  if (allowed === undefined) return `The folder ${from}/ has no import rule: add it to tools/eslint/import_boundaries.js.`;
  if (allowed.includes('*') || allowed.includes(to)) return null;
  return `${from}/ may not import ${to}/ (allowed: ${allowed.join(', ') || 'nothing'}).`;
}

const rule = {
  meta: { type: 'problem', schema: [], messages: { refused: '{{why}}' } },
  create(context) {
    const file = context.filename;
    const check = (node) => {
      const src = node.source;
      if (!src || src.type !== 'Literal' || typeof src.value !== 'string') return;
      const why = refusal(file, src.value);
      if (why) context.report({ node: src, messageId: 'refused', data: { why } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

export default { rules: { 'import-boundaries': rule } };
