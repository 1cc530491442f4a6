import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');

/** Lints `code` as if it were `file`, with the project's own config and types. */
async function messages(file: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  const [r] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return r.messages.filter((m) => m.ruleId === 'registry/commands-port').map((m) => m.message);
}

const reach = [
  "import type { DevicesCubit } from '../cubits/device_cubit';",
  'export function probe(registry: DevicesCubit): unknown {',
  '  return registry.commands.core;',
  '}',
].join('\n');

describe("the registry's command port", () => {
  it('is refused to a screen and to a service', async () => {
    expect(await messages('src/views/root_page_controller.ts', reach)).toEqual([
      expect.stringContaining('commands port'),
    ]);
    expect(await messages('src/services/app_id.ts', reach)).toHaveLength(1);
  });

  it('is open to the registry itself and to tests, and the name means nothing on other objects', async () => {
    expect(
      await messages('src/cubits/hotkeys_cubit.ts', reach.replace('../cubits/device_cubit', './device_cubit')),
    ).toEqual([]);
    expect(await messages('src/views/root_page_controller.test.ts', reach)).toEqual([]);
    expect(
      await messages(
        'src/views/root_page_controller.ts',
        'export const n = (o: { commands: number }): number => o.commands;',
      ),
    ).toEqual([]);
  });
});
