import type { AssetBundle } from '../platform/assets';
import { isJsonMap, JsonTypeError, reader, type JsonMap, type JsonReader } from '../utils/json_reader';

export enum KorvoFXBlockRole {
  motion = 'motion',
  color = 'color',
  rhythm = 'rhythm',
}

/** "KorvoFXBlockRole.<member>". */
export function blockRoleText(role: KorvoFXBlockRole): string {
  return `KorvoFXBlockRole.${role}`;
}

function requiredText(r: JsonReader, key: string): string {
  const v = r.strOrNull(key);
  if (v === null) throw new JsonTypeError(key, 'text', null);
  return v;
}

/** One knob of a block. */
export class KorvoFXBlockParam {
  readonly default: number;

  constructor(
    readonly name: string,
    readonly min: number = 0,
    readonly max: number = 255,
    defaultValue: number = 0,
    readonly label: string | null = null,
  ) {
    this.default = defaultValue;
  }

  static fromJson(json: JsonMap): KorvoFXBlockParam {
    const r = reader(json);
    const name = requiredText(r, 'name');
    const min = r.num('min', 0);
    const max = r.num('max', 255);
    // a reversed range would break the knob and clamping later, so refuse it while loading
    if (min > max) throw new TypeError(`parameter "${name}": min ${min} is above max ${max}`);
    return new KorvoFXBlockParam(name, min, max, r.num('default', 0), r.strOrNull('label'));
  }
}

/** One building block: an expression template for one role, with its knobs. */
export class KorvoFXBlock {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly role: KorvoFXBlockRole,
    readonly template: string,
    readonly params: readonly KorvoFXBlockParam[] = [],
  ) {}

  static fromJson(json: JsonMap): KorvoFXBlock {
    const r = reader(json);
    const id = requiredText(r, 'id');
    const name = requiredText(r, 'name');
    const roleText = r.strOrNull('role');
    const role =
      roleText === 'motion'
        ? KorvoFXBlockRole.motion
        : roleText === 'rhythm'
          ? KorvoFXBlockRole.rhythm
          : KorvoFXBlockRole.color;
    const template = requiredText(r, 'template');
    r.strOrNull('description');
    const params = r.list('params').filter(isJsonMap).map(KorvoFXBlockParam.fromJson);
    return new KorvoFXBlock(id, name, role, template, params);
  }

  /** A new map from each parameter's name to its default, in parameter order. */
  defaultValues(): Map<string, number> {
    return new Map(this.params.map((p) => [p.name, p.default]));
  }

  /** The template with every placeholder of a parameter replaced by its clamped value. */
  render(values: ReadonlyMap<string, number>): string {
    let text = this.template;
    for (const p of this.params) {
      const v = Math.min(Math.max(values.get(p.name) ?? p.default, p.min), p.max);
      text = text.split('${' + p.name + '}').join(decimalText(v));
    }
    return text;
  }
}

/** Plain decimal text: integers without a point, others in their shortest round-trip form. */
export function decimalText(v: number): string {
  if (Number.isInteger(v)) return Math.abs(v) < 1e21 ? String(v + 0) : BigInt(v).toString();
  const s = String(v);
  const e = s.indexOf('e');
  if (e < 0) return s;
  // expand exponent notation, which the language cannot read
  const sign = s.startsWith('-') ? '-' : '';
  const mantissa = s.slice(sign.length, e);
  const exp = Number(s.slice(e + 1));
  const point = mantissa.indexOf('.');
  const digits = mantissa.replace('.', '');
  const at = (point < 0 ? mantissa.length : point) + exp;
  if (at <= 0) return `${sign}0.${'0'.repeat(-at)}${digits}`;
  if (at >= digits.length) return sign + digits + '0'.repeat(at - digits.length);
  return `${sign}${digits.slice(0, at)}.${digits.slice(at)}`;
}

/** An example program listed by the catalog; read for its types only. */
export class KorvoFXExample {
  constructor(
    readonly name: string,
    readonly source: string,
    readonly description: string | null,
  ) {}

  static fromJson(json: JsonMap): KorvoFXExample {
    const r = reader(json);
    return new KorvoFXExample(requiredText(r, 'name'), requiredText(r, 'source'), r.strOrNull('description'));
  }
}

export class KorvoFXCatalog {
  constructor(readonly blocks: readonly KorvoFXBlock[]) {}

  static fromJson(json: JsonMap): KorvoFXCatalog {
    const r = reader(json);
    const blocks = r.list('blocks').filter(isJsonMap).map(KorvoFXBlock.fromJson);
    r.list('examples').filter(isJsonMap).forEach(KorvoFXExample.fromJson);
    r.numOrNull('version');
    return new KorvoFXCatalog(blocks);
  }

  /** Parses the catalog text; not JSON or not an object is a SyntaxError, a wrong member a TypeError. */
  static fromJsonString(text: string): KorvoFXCatalog {
    const json: unknown = JSON.parse(text);
    if (!isJsonMap(json)) throw new SyntaxError('korvofx catalog must be a json object');
    return KorvoFXCatalog.fromJson(json);
  }

  blocksByRole(role: KorvoFXBlockRole): KorvoFXBlock[] {
    return this.blocks.filter((b) => b.role === role);
  }
}

export const KORVOFX_CATALOG_ASSET = 'assets/korvofx.json';

/** The catalog that ships with the app. */
export async function loadBundledKorvoFXCatalog(assets: AssetBundle): Promise<KorvoFXCatalog> {
  return KorvoFXCatalog.fromJsonString(await assets.loadString(KORVOFX_CATALOG_ASSET));
}

interface Selection {
  block: KorvoFXBlock;
  values: Map<string, number>;
}

const FALLBACKS: Record<KorvoFXBlockRole, string> = {
  [KorvoFXBlockRole.motion]: 'index * 255 / ledCount',
  [KorvoFXBlockRole.rhythm]: '255',
  [KorvoFXBlockRole.color]: 'hsv(p, 255, energy)',
};

/** One chosen block per role, turned into a complete program. */
export class KorvoFXComposer {
  private readonly _selections = new Map<KorvoFXBlockRole, Selection>();

  /** The block's role now has this block, with `values` or else the block's defaults. */
  select(block: KorvoFXBlock, values?: Map<string, number>): void {
    this._selections.set(block.role, { block, values: values ?? block.defaultValues() });
  }

  blockFor(role: KorvoFXBlockRole): KorvoFXBlock | null {
    return this._selections.get(role)?.block ?? null;
  }

  /** The live value map of the role's block: changes to it show in the next build. */
  valuesFor(role: KorvoFXBlockRole): Map<string, number> | null {
    return this._selections.get(role)?.values ?? null;
  }

  build({ name = 'KorvoFX' }: { name?: string } = {}): string {
    // the name sits in a line comment: a line break in it would turn the rest into code
    const title = name.replace(/[\r\n]/g, ' ');
    return [
      'program {',
      `  // ${title} \u2014 KorvoFX blocks: motion x color x rhythm`,
      '  renderLed {',
      `    p = (${this._exprFor(KorvoFXBlockRole.motion)}) % 256`,
      `    energy = constrain(${this._exprFor(KorvoFXBlockRole.rhythm)}, 0, 255)`,
      `    setPixelColor(index, ${this._exprFor(KorvoFXBlockRole.color)})`,
      '  }',
      '}',
      '',
    ].join('\n');
  }

  private _exprFor(role: KorvoFXBlockRole): string {
    const s = this._selections.get(role);
    const text = s === undefined ? '' : s.block.render(s.values).trim();
    return text === '' ? FALLBACKS[role] : text;
  }
}
