// Every free icon name with its glyph is a large table: it loads with the first icon drawn or
// the first opening of the hotkey editor, not with the app.
type IconTable = typeof import('./font_awesome_icons');

let table: IconTable | null = null;
let loading: Promise<IconTable> | null = null;

/** Loads the table once; a failed load is tried again by the next call. */
export function loadIconVocabulary(): Promise<IconTable> {
  loading ??= import('./font_awesome_icons').then(
    (m) => (table = m),
    (e: unknown) => {
      loading = null;
      throw e;
    },
  );
  return loading;
}

/** The table once loaded; null before. */
export function iconVocabulary(): IconTable | null {
  return table;
}
