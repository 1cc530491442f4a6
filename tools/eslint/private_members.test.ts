import path from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import members from './private_members.js';

const root = path.resolve(import.meta.dirname, '../..');

async function messages(code: string): Promise<string[]> {
  const eslint = new ESLint({
    cwd: root,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.{ts,tsx}'],
        languageOptions: { parser: tseslint.parser },
        plugins: { members },
        rules: { 'members/underscore-is-private': 'error' },
      },
    ],
  });
  const [r] = await eslint.lintText(code, { filePath: path.join(root, 'src/services/probe.ts') });
  return r.messages.map((m) => m.message);
}

describe('members named _…', () => {
  it.each([
    ['a field', 'class A { readonly _x = 1; }', '_x'],
    ['a static method', 'class A { static _y(): number { return 1; } }', '_y'],
    ['an async method', 'class A { async _load(): Promise<void> {} }', '_load'],
    ['a getter', 'class A { get _z(): number { return 1; } }', '_z'],
    ['a public one, said so', 'class A { public _w = 1; }', '_w'],
    ['a constructor parameter property', 'class A { constructor(readonly _deps: number) {} }', '_deps'],
    ['an abstract method', 'abstract class A { abstract _run(): void; }', '_run'],
  ])('refuses %s left public', async (_, code, name) => {
    const found = await messages(code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`${name} is public`);
  });

  it('allows private, protected and # members, plain names, and _ outside classes', async () => {
    const code = [
      'class A {',
      '  private _a = 1;',
      '  protected static _b(): void {}',
      '  #c = 2;',
      '  plain = 3;',
      '  constructor(private readonly _deps: number, _unused?: number) {}',
      '}',
      'const _local = 1;',
      'const o = { _key: _local };',
      'interface I { _wire: number }',
      'export { A, o, type I };',
    ].join('\n');
    expect(await messages(code)).toEqual([]);
  });

  it('is on for every file of src/ in the project config', async () => {
    const eslint = new ESLint({ cwd: root });
    for (const file of ['src/cubits/device_cubit.ts', 'src/views/root_page.tsx', 'src/services/quasor_link.test.ts']) {
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as { rules: Record<string, unknown> };
      expect(config.rules['members/underscore-is-private'], file).toEqual([2]);
    }
  });
});
