import type { IconDefinition } from '@fortawesome/fontawesome-svg-core';

/** One block of an informational page, tagged by kind so a page reads as one list. */
export type AboutBlock<Icon> =
  | { kind: 'paragraph'; text: string }
  | { kind: 'bullet'; text: string }
  | { kind: 'threat'; text: string }
  | { kind: 'mitigation'; text: string }
  | { kind: 'sub'; icon: Icon | null; text: string }
  | { kind: 'highlight'; text: string }
  | { kind: 'note'; text: string }
  | { kind: 'gap'; height: number }
  | { kind: 'diagram'; name: string };

export interface AboutSection<Icon> {
  icon: Icon;
  heading: string;
  blocks: readonly AboutBlock<Icon>[];
}

export const p = (text: string) => ({ kind: 'paragraph', text }) as const;
export const bullet = (text: string) => ({ kind: 'bullet', text }) as const;
export const bullets = (...texts: string[]) => texts.map(bullet);
export const threats = (...texts: string[]) => texts.map((text) => ({ kind: 'threat', text }) as const);
export const mitigations = (...texts: string[]) => texts.map((text) => ({ kind: 'mitigation', text }) as const);
export const highlight = (text: string) => ({ kind: 'highlight', text }) as const;
export const note = (text: string) => ({ kind: 'note', text }) as const;
export const gap = (height: number) => ({ kind: 'gap', height }) as const;
export const diagram = (name: string) => ({ kind: 'diagram', name }) as const;
export function sub<Icon>(icon: Icon | null, text: string): AboutBlock<Icon> {
  return { kind: 'sub', icon, text };
}

/** A Font Awesome icon's name, with "(regular)" for the outlined style. */
export const faName = (icon: IconDefinition): string =>
  icon.prefix === 'far' ? `${icon.iconName} (regular)` : icon.iconName;

/** A page's structure as one list: per section its heading, its icon and the kinds of its blocks. */
export function pageOutline<Icon>(sections: readonly AboutSection<Icon>[], iconName: (icon: Icon) => string) {
  return sections.map((s) => ({
    heading: s.heading,
    icon: iconName(s.icon),
    blocks: s.blocks.map((b) =>
      b.kind === 'sub'
        ? `sub ${b.icon === null ? '' : iconName(b.icon)}: ${b.text}`
        : b.kind === 'diagram'
          ? `diagram ${b.name}`
          : b.kind === 'highlight'
            ? `highlight ${b.text}`
            : b.kind,
    ),
  }));
}
