import type { IconDefinition, IconPack } from '@fortawesome/fontawesome-svg-core';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { useSyncExternalStore, type ReactNode } from 'react';
import type { IconStyle } from './font_awesome_icons';
import { iconVocabulary, loadIconVocabulary } from './icon_vocabulary';

// The three free packs are about a megabyte compressed: they load on the first icon drawn, not
// with the page, together with the table of icon names. Until then an icon keeps its place as an
// empty box of its size.
type Packs = Record<IconStyle, IconPack>;
let packs: Packs | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

function loadPacks(): void {
  loading ??= Promise.all([
    import('@fortawesome/free-solid-svg-icons'),
    import('@fortawesome/free-regular-svg-icons'),
    import('@fortawesome/free-brands-svg-icons'),
    loadIconVocabulary(),
  ]).then(
    ([s, r, b]) => {
      packs = { solid: s.fas, regular: r.far, brands: b.fab };
      for (const wake of waiting) wake();
    },
    () => {
      loading = null; // a later icon tries again
    },
  );
}

function subscribe(wake: () => void): () => void {
  waiting.add(wake);
  loadPacks();
  return () => waiting.delete(wake);
}

const loadedPacks = (): Packs | null => packs;

const byStyle = new Map<IconStyle, Map<string, IconDefinition>>();

function definition(all: Packs, name: string): IconDefinition | null {
  const glyph = iconVocabulary()?.FontAwesomeIconsCollection.getIcon(name);
  if (!glyph) return null;
  let index = byStyle.get(glyph.style);
  if (!index) {
    index = new Map(Object.values(all[glyph.style]).map((d) => [d.iconName as string, d]));
    byStyle.set(glyph.style, index);
  }
  return index.get(name) ?? null;
}

/** Whether the icon vocabulary has this name; until the vocabulary has loaded, any name may be one. */
export function hasHotkeyIcon(name: string | null | undefined): boolean {
  if (!name) return false;
  const vocabulary = iconVocabulary();
  return vocabulary === null || vocabulary.FontAwesomeIconsCollection.getIcon(name) !== null;
}

/** The glyph of an icon name once the packs are loaded; null for a name the table lacks or before then. */
export function hotkeyIconDefinition(name: string | null | undefined): IconDefinition | null {
  return name && packs ? definition(packs, name) : null;
}

/** Loads the icon packs now (tests and screens that draw icons at once). */
export function preloadHotkeyIcons(): Promise<void> {
  loadPacks();
  return loading ?? Promise.resolve();
}

/** An icon of the hotkey vocabulary drawn at a size in one colour; the fallback (else nothing) for an unknown name. */
export function HotkeyIcon({
  name,
  size,
  color,
  fallback = null,
}: {
  name: string | null | undefined;
  size: number;
  color: string;
  fallback?: ReactNode;
}) {
  const all = useSyncExternalStore(subscribe, loadedPacks, loadedPacks);
  if (!hasHotkeyIcon(name)) return fallback;
  const def = all ? definition(all, name!) : null;
  if (!def) return <span data-icon-name={name ?? ''} style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <FontAwesomeIcon
      icon={def}
      style={{ fontSize: size, width: size, height: size, color }}
      data-icon-name={name ?? ''}
    />
  );
}
