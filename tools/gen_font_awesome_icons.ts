// Builds src/assets/font_awesome_icons.json, the icon vocabulary of hotkey tiles, from the Font
// Awesome Free icon packages: every icon name once, with the glyph of the regular style where the
// free set has one, else of the brands style, else of the solid style. Re-run after the icon
// packages change:
//   npx tsx tools/gen_font_awesome_icons.ts [--packages DIR] [--out FILE]
// DIR holds the three packages (free-solid-svg-icons, free-regular-svg-icons,
// free-brands-svg-icons); by default the installed ones.
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export type IconStyle = 'solid' | 'regular' | 'brands';

interface IconDefinition {
  iconName: string;
  icon: [number, number, unknown[], string, unknown];
}

const PACKAGES: [IconStyle, string, string][] = [
  ['solid', 'free-solid-svg-icons', 'fas'],
  ['regular', 'free-regular-svg-icons', 'far'],
  ['brands', 'free-brands-svg-icons', 'fab'],
];

export interface IconPackageFacts {
  version: string;
  /** Icon name → code point, per style. */
  styles: Record<IconStyle, Map<string, number>>;
}

/** Reads the three packages from DIR (each in DIR/<package>) or from the installed modules. */
export function readIconPackages(dir?: string): IconPackageFacts {
  const require = createRequire(import.meta.url);
  const styles = {} as Record<IconStyle, Map<string, number>>;
  const versions = new Set<string>();
  for (const [style, pkg, pack] of PACKAGES) {
    const base = dir ? path.resolve(dir, pkg) : `@fortawesome/${pkg}`;
    const meta = require(`${base}/package.json`) as { version: string };
    versions.add(meta.version);
    const mod = require(base) as Record<string, Record<string, IconDefinition>>;
    const names = new Map<string, number>();
    for (const def of Object.values(mod[pack])) names.set(def.iconName, parseInt(def.icon[3], 16));
    styles[style] = names;
  }
  if (versions.size !== 1) throw new Error(`the icon packages differ in version: ${[...versions].join(', ')}`);
  return { version: [...versions][0], styles };
}

/** Name → [style letter, code point], sorted by name. */
export function buildIconTable(facts: IconPackageFacts): Record<string, [string, number]> {
  const names = new Set<string>();
  for (const m of Object.values(facts.styles)) for (const n of m.keys()) names.add(n);
  const out: Record<string, [string, number]> = {};
  for (const name of [...names].sort()) {
    const style: IconStyle = facts.styles.regular.has(name)
      ? 'regular'
      : facts.styles.brands.has(name)
        ? 'brands'
        : 'solid';
    out[name] = [style[0], facts.styles[style].get(name) as number];
  }
  return out;
}

function main(args: string[]): void {
  const arg = (flag: string) => {
    const i = args.indexOf(flag);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const facts = readIconPackages(arg('--packages'));
  const out = arg('--out') ?? path.resolve(import.meta.dirname, '../src/assets/font_awesome_icons.json');
  const icons = buildIconTable(facts);
  writeFileSync(out, `${JSON.stringify({ version: facts.version, icons })}\n`);
  const counts = { s: 0, r: 0, b: 0 } as Record<string, number>;
  for (const [style] of Object.values(icons)) counts[style]++;
  console.log(
    `wrote ${Object.keys(icons).length} icons of Font Awesome Free ${facts.version} ` +
      `(${counts.s} solid, ${counts.r} regular, ${counts.b} brands) to ${out}`,
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
