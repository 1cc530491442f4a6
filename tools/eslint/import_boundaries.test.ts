/*
 * Lints short snippets under made-up paths to see which imports the boundary rule refuses, then
 * asks the project's own config whether the rule is on. `messages` places a path under the
 * repository root and passes the code to a fresh `linter()`, which loads this one rule. The text
 * is handed over directly, so the probe files need not exist; the rule judges them by path. One
 * table lists refusals with a pattern for the reason, the other imports that must pass in silence.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import boundaries from './import_boundaries.js';

const root = path.resolve(import.meta.dirname, '../..');

function linter(): ESLint {
  // `overrideConfigFile: true` stops ESLint from looking for a config file, so no other rule can
  // add messages. The TypeScript parser is needed for snippets with `import type`.
  return new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { lumora: boundaries },
        rules: { 'lumora/import-boundaries': 'error' },
      },
    ],
  });
}

async function messages(file: string, code: string): Promise<string[]> {
  // One text gives one result, hence the single element taken from the array.
  const [r] = await linter().lintText(code, { filePath: path.join(root, file) });
  return r.messages.map((m) => m.message);
}

describe('import boundaries', () => {
  // The second row shows why paths are resolved first: from `src/device/`,
  // `../device/../cubits/app_settings_cubit` ends in `cubits`, which the list for `device` does
  // not contain.
  it.each([
    ['a screen reaching the node platform', 'src/views/probe.tsx', "import { x } from '../platform/node/node_http_client';", /never platform\/node/],
    ['a records path that climbs through another folder', 'src/device/probe.ts', "import { x } from '../device/../cubits/app_settings_cubit';", /device\/ may not import cubits/],
    ['the script language importing React', 'src/korvofx/probe.ts', "import { useState } from 'react';", /Only screens/],
    ['a helper importing the registry', 'src/utils/probe.ts', "import type { DevicesCubit } from '../cubits/device_cubit';", /utils\/ may not import cubits/],
    ['a registry concern importing the cubit', 'src/cubits/device/probe.ts', "import type { DevicesCubit } from '../device_cubit';", /never import the cubit/],
    ['the web platform importing the node platform', 'src/platform/web/probe.ts', "import { x } from '../node/node_http_client';", /platform\/web\/ may not import platform\/node/],
    ['product code importing a test peer', 'src/services/probe.ts', "import { x } from '../../test/peers/wled_sim/sim';", /does not import test code/],
    ['a service importing a holder', 'src/services/probe.ts', "export { x } from '../cubits/app_settings_cubit';", /services\/ may not import cubits/],
    ['a holder importing a screen lazily', 'src/cubits/probe.ts', "void import('../views/root_page');", /Only screens import screens/],
    ['a records file importing a screen of its own folder', 'src/effect/probe.ts', "import { x } from './effect_wheel_picker';", /Only screens import screens/],
    ['a folder without a rule', 'src/newcomer/probe.ts', "import { x } from '../utils/logger';", /has no import rule/],
  ])('refuses %s', async (_, file, code, why) => {
    const found = await messages(file, code);
    // Each snippet has one import and the rule gives at most one reason for it. The pattern then
    // makes sure that the intended check refused it and not another.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(why);
  });

  it.each([
    ['a screen importing a holder and a widget', 'src/views/probe.tsx', "import { a } from '../cubits/app_settings_cubit';\nimport { b } from '../widgets/grid_painter';"],
    ['a concern importing its core', 'src/cubits/device/probe.ts', "import { a } from './registry_core';\nimport { b } from '../../services/app_id';"],
    ['the test platform importing the node platform', 'src/platform/testing/probe.ts', "import { a } from '../node/node_http_client';"],
    ['the gallery reaching the web platform', 'src/widgets/gallery/probe.tsx', "import { a } from '../../platform/web/web_clipboard';"],
    ['the entry point choosing its platform', 'src/main.tsx', "import { a } from './platform/web/web_platform';"],
    ['a painter taking the theme colours', 'src/effect/probe.ts', "import { a } from '../theme/app_theme';"],
  ])('allows %s', async (_, file, code) => {
    // A snippet that failed to parse would also leave a message, so an empty list shows that the
    // code was read and accepted.
    expect(await messages(file, code)).toEqual([]);
  });

  it('is on for every product file of src/ in the project config', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const file of ['src/views/root_page.tsx', 'src/cubits/device/registry_core.ts', 'src/platform/web/web_platform.ts']) {
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as { rules: Record<string, unknown> };
      // ESLint resolves `'error'` to the severity 2, and the array has no further entry because
      // the rule takes no options. The file passed to `expect` names the culprit on failure.
      expect(config.rules['lumora/import-boundaries'], file).toEqual([2]);
    }
  });
});
