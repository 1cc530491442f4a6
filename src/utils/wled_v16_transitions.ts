/** Transition styles of controllers from 0.16 on: how a new effect enters a segment. */
export class Wledv16TransitionMode {
  static readonly max = 18;

  static readonly names: readonly string[] = [
    'Fade',
    'Shift',
    'Push',
    'Squeeze',
    'Swipe \u2196',
    'Swipe \u2197',
    'Swipe \u2199',
    'Swipe \u2198',
    'Circular Out',
    'Circular In',
    'Dissolve',
    'Pixelize',
    'Radiate',
    'Twirl',
    'Random Bars',
    'Falling Cards',
    'Zoom',
    'Wipe In',
    'Wipe Out',
  ];

  static getName(mode: number): string {
    return nameIn(Wledv16TransitionMode.names, mode);
  }
}

/** Blend modes of controllers from 0.16 on: how effects layered on one segment mix. */
export class Wledv16BlendMode {
  static readonly max = 13;

  static readonly names: readonly string[] = [
    'Alpha',
    'Add (Lighten)',
    'Subtract (Darken)',
    'Multiply',
    'Screen',
    'Overlay',
    'Darken',
    'Lighten',
    'Hard Light',
    'Soft Light',
    'Dodge',
    'Burn',
    'Exclusion',
    'XOR',
  ];

  static getName(mode?: number | null): string {
    if (mode === null || mode === undefined) return 'Alpha';
    return nameIn(Wledv16BlendMode.names, mode);
  }
}

function nameIn(names: readonly string[], n: number): string {
  return Number.isInteger(n) && n >= 0 && n < names.length ? names[n] : `Unknown (${n})`;
}
