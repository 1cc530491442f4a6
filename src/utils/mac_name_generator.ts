// prettier-ignore
const ADJECTIVES = [
  'cosmic', 'lunar', 'solar', 'astral', 'nebular', 'stellar', 'orbital', 'quantum',
  'plasma', 'neon', 'velvet', 'crimson', 'golden', 'silver', 'violet', 'amber',
  'jade', 'frosted', 'molten', 'drifting', 'glowing', 'humming', 'pulsing', 'silent',
  'restless', 'gentle', 'fierce', 'hidden', 'distant', 'ancient', 'electric', 'copper',
];

// prettier-ignore
const NOUNS = [
  'comet', 'nebula', 'quasar', 'pulsar', 'nova', 'eclipse', 'meteor', 'aurora',
  'orbit', 'beacon', 'lantern', 'prism', 'ember', 'spark', 'flare', 'halo',
  'drift', 'echo', 'signal', 'cipher', 'relay', 'vector', 'harbor', 'canyon',
  'mesa', 'summit', 'current', 'tide', 'monolith', 'obelisk', 'spire', 'lattice',
];

// prettier-ignore
const SEGMENT_NOUNS = [
  'ridge', 'vale', 'crest', 'spur', 'bend', 'reach', 'span', 'arc',
  'loop', 'coil', 'braid', 'ribbon', 'thread', 'strand', 'vein', 'branch',
  'limb', 'wing', 'fin', 'tail', 'edge', 'rim', 'band', 'run',
];

/** Stable friendly names derived from a MAC address, the same on every phone. */
export class MacNameGenerator {
  static deviceName(mac: string): string {
    const norm = MacNameGenerator._normalize(mac);
    if (norm === '') return 'New Light';
    const h = MacNameGenerator.fnv1a(norm);
    const adjective = ADJECTIVES[(h >>> 8) % ADJECTIVES.length];
    const noun = NOUNS[(h >>> 20) % NOUNS.length];
    return `${MacNameGenerator._capitalize(adjective)} ${MacNameGenerator._capitalize(noun)}`;
  }

  static segmentName(mac: string, index: number): string {
    const norm = MacNameGenerator._normalize(mac);
    if (norm === '') return `strip ${index + 1}`;
    const n = SEGMENT_NOUNS.length;
    const at = ((((MacNameGenerator.fnv1a(norm) % n) + index) % n) + n) % n;
    return MacNameGenerator._capitalize(SEGMENT_NOUNS[at]);
  }

  private static _normalize(mac: string): string {
    return mac.toLowerCase().replace(/[^0-9a-f]/g, '');
  }

  /** 32-bit FNV-1a over the text's UTF-16 code units. */
  static fnv1a(text: string): number {
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) {
      h ^= text.charCodeAt(i);
      h = Math.imul(h, 16777619) >>> 0;
    }
    return h >>> 0;
  }

  private static _capitalize(word: string): string {
    return word === '' ? word : word[0].toUpperCase() + word.slice(1);
  }
}
