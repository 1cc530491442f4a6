/*
 * Draws one 130 px square button per tile in a wrapping row, inside a `PullToRefresh`, so a pull
 * works even with few tiles or none. It keeps no state of its own: a click only reports the tile's
 * id to the caller. The yellow border moves once the caller passes tiles with a new `selected`.
 */
import { APP_FONT } from '../theme/app_theme';
import { PullToRefresh } from './pull_to_refresh';

export interface PlaceholderTile {
  /**
   * Serves both as the React key and as the argument of `onTap`, so it has to be unique within one
   * list.
   */
  id: string;
  name: string;
  /**
   * Only undefined leaves the second line out; an empty string still renders its span and takes up
   * the 6 px gap.
   */
  detail?: string;
  selected?: boolean;
}

/** A plain wrap of named tiles, shown by a main page until its own grid arrives. */
export function PlaceholderTiles({
  tiles,
  onRefresh,
  onTap,
  testId,
}: {
  tiles: readonly PlaceholderTile[];
  onRefresh: () => Promise<void>;
  /**
   * Without it the tiles are still buttons, but a click does nothing and the cursor stays the
   * default one.
   */
  onTap?: (id: string) => void;
  testId?: string;
}) {
  return (
    <PullToRefresh onRefresh={onRefresh}>
      <div
        data-testid={testId}
        style={{
          display: 'flex',
          flexWrap: 'wrap',
          gap: 8,
          padding: 12,
          fontFamily: APP_FONT,
          alignContent: 'flex-start',
        }}
      >
        {tiles.map((t) => (
          <button
            key={t.id}
            type="button"
            data-testid="placeholder_tile"
            onClick={() => onTap?.(t.id)}
            style={{
              width: 130,
              height: 130,
              borderRadius: 12,
              background: '#161616',
              border: `2px solid ${t.selected ? '#FFFF00' : '#333333'}`,
              color: '#FFFFFF',
              fontFamily: APP_FONT,
              fontSize: 12,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 6,
              cursor: onTap ? 'pointer' : 'default',
            }}
          >
            <span>{t.name}</span>
            {t.detail !== undefined && <span style={{ color: '#9A9A9A', fontSize: 10 }}>{t.detail}</span>}
          </button>
        ))}
      </div>
    </PullToRefresh>
  );
}
