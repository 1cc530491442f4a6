/** Colours shared by the bottom bars and the full-screen pages. */
export const BarColors = {
  background: '#1F1F1F',
  inactive: '#B8B0B8',
  accent: '#FFFF00',
  /** The bars' top edge and the panel divider: white at 12 %. */
  edge: 'rgba(255, 255, 255, 0.12)',
  edgeWidth: 1.5,
} as const;
