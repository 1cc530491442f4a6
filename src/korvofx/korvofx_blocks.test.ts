/*
 * Follows a block from catalog JSON to template text, then to a composed program and its pixels.
 * The first two groups need only the parsing and rendering of blocks, while the last compiles what
 * the composer builds and runs it on a KorvoFXHost. That group shares one catalog, read from the
 * bundled file, but each test makes its own composers because selections are kept inside them.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { NodeAssetBundle } from '../platform/node/node_files';
import { SOURCE_ROOT } from '../platform/node/node_platform';
import {
  blockRoleText,
  decimalText,
  KorvoFXBlock,
  KorvoFXBlockRole,
  KorvoFXCatalog,
  KorvoFXComposer,
  loadBundledKorvoFXCatalog,
} from './korvofx_blocks';
import { KorvoFXProgram } from './korvofx_program';
import { KorvoFXHost } from './korvofx_runtime';

/**
 * Read synchronously so that the catalog exists when the composer group looks up its blocks. The
 * loader test below goes through NodeAssetBundle instead.
 */
const bundledText = readFileSync(new URL('../assets/korvofx.json', import.meta.url), 'utf8');

/**
 * Supplies the three required texts. The spread comes last so that a case can override them, and a
 * block without a role reads as color.
 */
const block = (json: Record<string, unknown>) => KorvoFXBlock.fromJson({ id: 'b', name: 'B', template: 't', ...json });

describe('KorvoFXCatalog', () => {
  it('reads blocks in file order and skips items that are not objects', () => {
    const c = KorvoFXCatalog.fromJsonString(
      JSON.stringify({
        version: 2,
        blocks: [
          {
            id: 'm',
            name: 'M',
            role: 'motion',
            template: 'index',
            params: [{ name: 'a' }, 5, { name: 'b', min: 1, max: 9, default: 3, label: 'Bee' }],
          },
          7,
          { id: 'c', name: 'C', role: 'Motion', template: 'p', description: 'capital M is not motion' },
          { id: 'r', name: 'R', role: 'rhythm', template: '255' },
        ],
        examples: [{ name: 'e', source: 'program { renderLed { } }' }, 'skipped'],
      }),
    );
    // Role texts are matched exactly, so 'Motion' falls through to color like any unknown role.
    // The bare 7 is dropped and the order of the rest is kept.
    expect(c.blocks.map((b) => `${b.id}:${blockRoleText(b.role)}`)).toEqual([
      'm:KorvoFXBlockRole.motion',
      'c:KorvoFXBlockRole.color',
      'r:KorvoFXBlockRole.rhythm',
    ]);
    // The first parameter gives only a name and shows the defaults: range 0 to 255, value 0, no
    // label. The 5 between the two is skipped.
    expect(c.blocks[0].params.map((p) => [p.name, p.min, p.max, p.default, p.label])).toEqual([
      ['a', 0, 255, 0, null],
      ['b', 1, 9, 3, 'Bee'],
    ]);
    expect(c.blocksByRole(KorvoFXBlockRole.color).map((b) => b.id)).toEqual(['c']);
    // A missing "blocks" member means an empty catalog, whereas one of the wrong type is refused
    // in the table below.
    expect(KorvoFXCatalog.fromJsonString('{}').blocks).toEqual([]);
  });

  // Each row is the text, the error class and a part of the message. The first row gives no
  // message because JSON.parse words that error itself.
  it.each([
    ['not json', SyntaxError, undefined],
    ['[1]', SyntaxError, 'korvofx catalog must be a json object'],
    ['{"blocks": {}}', TypeError, '"blocks"'],
    ['{"blocks": [{"name": "x", "template": "1"}]}', TypeError, '"id"'],
    ['{"blocks": [{"id": "x", "name": "x", "template": 1}]}', TypeError, '"template"'],
    ['{"blocks": [{"id": "x", "name": "x", "template": "1", "description": 3}]}', TypeError, '"description"'],
    [
      '{"blocks": [{"id": "x", "name": "x", "template": "1", "params": [{"name": "a", "max": "9"}]}]}',
      TypeError,
      '"max"',
    ],
    [
      '{"blocks": [{"id": "x", "name": "x", "template": "1", "params": [{"name": "a", "min": 9, "max": 1}]}]}',
      TypeError,
      'min 9 is above max 1',
    ],
    ['{"examples": [{"name": "e"}]}', TypeError, '"source"'],
    ['{"version": "1"}', TypeError, '"version"'],
  ])('refuses %s', (text, type, message) => {
    // One toThrow checks either the class or the message, so the text is parsed a second time for
    // the message.
    expect(() => KorvoFXCatalog.fromJsonString(text)).toThrow(type);
    if (message) expect(() => KorvoFXCatalog.fromJsonString(text)).toThrow(message);
  });

  it('loads the bundled asset, which offers the start-up blocks', async () => {
    const catalog = await loadBundledKorvoFXCatalog(new NodeAssetBundle(SOURCE_ROOT));
    const ids = catalog.blocks.map((b) => b.id);
    // Only these ids must be present; the asset may hold more blocks, in any order.
    expect(ids).toEqual(expect.arrayContaining(['motion_sweep', 'color_rainbow', 'rhythm_breathe']));
  });
});

describe('KorvoFXBlock.render', () => {
  const b = block({
    template: 'a=${x} b=${x} c=${y} d=${unknown}',
    params: [
      { name: 'x', min: 0, max: 255, default: 7 },
      { name: 'y', min: -1, max: 1 },
    ],
  });

  // In the second row 300 is clamped to 255 and -4 to -1. The `${unknown}` placeholder stays
  // because render replaces only names listed in params, and y without a default starts at 0. In
  // the last row 1e-7 has its point moved seven places left, giving six zeros and then the 1.
  it.each<[Record<string, number>, string]>([
    [{}, 'a=7 b=7 c=0 d=${unknown}'],
    [{ x: 300, y: -4 }, 'a=255 b=255 c=-1 d=${unknown}'],
    [{ x: 12.0, y: 0.5 }, 'a=12 b=12 c=0.5 d=${unknown}'],
    [{ x: 12.5, y: 1e-7 }, 'a=12.5 b=12.5 c=0.0000001 d=${unknown}'],
  ])('%j', (values, text) => {
    expect(b.render(new Map(Object.entries(values)))).toBe(text);
  });

  // String() would write 1e21 and the two small values with an exponent. For 1.5e-9 the digits are
  // 15 and the point lands 8 places before them, so eight zeros follow "0.".
  it.each([
    [1e21, '1000000000000000000000'],
    [-0, '0'],
    [1.5e-9, '0.0000000015'],
    [-2.5e-7, '-0.00000025'],
  ])('writes %d as %s', (v, text) => {
    expect(decimalText(v)).toBe(text);
  });
});

describe('KorvoFXComposer', () => {
  const catalog = KorvoFXCatalog.fromJsonString(bundledText);
  const byId = (id: string) => catalog.blocks.find((b) => b.id === id)!;

  it('builds the fallback program with no selection', () => {
    expect(new KorvoFXComposer().build()).toBe(
      [
        'program {',
        '  // KorvoFX \u2014 KorvoFX blocks: motion x color x rhythm',
        '  renderLed {',
        '    p = (index * 255 / ledCount) % 256',
        '    energy = constrain(255, 0, 255)',
        '    setPixelColor(index, hsv(p, 255, energy))',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('uses the fallback for a block that renders to blanks, and keeps names on one line', () => {
    const composer = new KorvoFXComposer();
    // With no parameters `${v}` is left as it is, and the blanks around it are trimmed before the
    // text goes into constrain.
    composer.select(block({ role: 'rhythm', template: '  ${v} ', params: [] }));
    const text = composer.build({ name: 'Mine\n fill(0)\r' });
    // The line feed and the carriage return each become a space, next to the space already there,
    // hence the double gaps. Otherwise `fill(0)` would leave the comment and stand as code on its
    // own line.
    expect(text.split('\n')[1]).toBe('  // Mine  fill(0)  \u2014 KorvoFX blocks: motion x color x rhythm');
    expect(text).toContain('energy = constrain(${v}, 0, 255)');
    composer.select(block({ role: 'rhythm', template: '   ' }));
    expect(composer.build()).toContain('energy = constrain(255, 0, 255)');
  });

  it('builds from the live value map and resets it on a new select', () => {
    const composer = new KorvoFXComposer();
    const breathe = byId('rhythm_breathe');
    composer.select(breathe);
    expect(composer.blockFor(KorvoFXBlockRole.rhythm)).toBe(breathe);
    expect(composer.blockFor(KorvoFXBlockRole.motion)).toBeNull();
    // Changes the map that the selection itself holds, so the next build sees 90 without another
    // select.
    composer.valuesFor(KorvoFXBlockRole.rhythm)!.set('bpm', 90);
    expect(composer.build()).toContain('beatSin(90, 40, 255)');
    // Selecting the same block again makes a new map from its defaults, which drops the 90.
    composer.select(breathe);
    expect(composer.build()).toContain('beatSin(12, 40, 255)');
    // The given map lacks bpm, so render falls back to that parameter's default of 12.
    composer.select(breathe, new Map([['low', 0]]));
    expect(composer.build()).toContain('beatSin(12, 0, 255)');
  });

  it('makes programs from every combination of catalog blocks that compile and render', () => {
    const roles = [KorvoFXBlockRole.motion, KorvoFXBlockRole.color, KorvoFXBlockRole.rhythm];
    // Has to list the roles in the same order as the array above, since only the position ties
    // them together.
    const [motions, colors, rhythms] = roles.map((r) => catalog.blocksByRole(r));
    for (const m of motions) {
      for (const c of colors) {
        for (const r of rhythms) {
          const composer = new KorvoFXComposer();
          [m, c, r].forEach((b) => composer.select(b));
          const host = new KorvoFXHost({
            ledCount: 30,
            speed: 128,
            intensity: 128,
            custom1: 0,
            custom2: 0,
            custom3: 0,
          });
          const interpreter = KorvoFXProgram.compile(composer.build()).bind(host);
          // Three frames at different times also run the parts of a block that depend on the
          // clock, not just its state at the start.
          for (let f = 0; f < 3; f++) {
            interpreter.computeFrame();
            host.advance(33);
          }
          expect(interpreter.lastFrameSteps).toBeGreaterThan(0);
        }
      }
    }
    const composer = new KorvoFXComposer();
    ['motion_sweep', 'color_rainbow'].forEach((id) => composer.select(byId(id)));
    const host = new KorvoFXHost({ ledCount: 4, speed: 0, intensity: 0, custom1: 0, custom2: 0, custom3: 0 });
    // p = index * 255 / 4 truncated by % to 0, 63, 127, 191; full energy without a rhythm block
    expect(KorvoFXProgram.compile(composer.build()).bind(host).computeFrame()).toEqual([
      0xff0000, 0x84ff00, 0x00fffc, 0x7e00ff,
    ]);
  });
});
