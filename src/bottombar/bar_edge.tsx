import { BarColors } from './bar_colors';

/** The thin line along the top of a bar. */
export function BarEdge() {
  return (
    <div
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        top: 0,
        height: BarColors.edgeWidth,
        background: BarColors.edge,
      }}
    />
  );
}
