import type { IconDefinition, IconPack } from '@fortawesome/fontawesome-svg-core';
import { fab } from '@fortawesome/free-brands-svg-icons';
import { far } from '@fortawesome/free-regular-svg-icons';
import { fas } from '@fortawesome/free-solid-svg-icons';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { FontAwesomeIconsCollection } from './font_awesome_icons';

const PACKS: Record<string, IconPack> = { solid: fas, regular: far, brands: fab };

const byStyle = new Map<string, Map<string, IconDefinition>>();

function definition(name: string): IconDefinition | null {
  const glyph = FontAwesomeIconsCollection.getIcon(name);
  if (!glyph) return null;
  let index = byStyle.get(glyph.style);
  if (!index) {
    index = new Map(Object.values(PACKS[glyph.style]).map((d) => [d.iconName as string, d]));
    byStyle.set(glyph.style, index);
  }
  return index.get(name) ?? null;
}

const cache = new Map<string, IconDefinition | null>();

/** The glyph of an icon name, or null for a name the table lacks. */
export function hotkeyIconDefinition(name: string | null | undefined): IconDefinition | null {
  if (!name) return null;
  if (!cache.has(name)) cache.set(name, definition(name));
  return cache.get(name) ?? null;
}

/** An icon of the hotkey vocabulary drawn at a size in one colour; nothing for an unknown name. */
export function HotkeyIcon({ name, size, color }: { name: string | null | undefined; size: number; color: string }) {
  const def = hotkeyIconDefinition(name);
  if (!def) return null;
  return (
    <FontAwesomeIcon
      icon={def}
      style={{ fontSize: size, width: size, height: size, color }}
      data-icon-name={name ?? ''}
    />
  );
}
