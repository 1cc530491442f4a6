/** Which main page an empty-page tutorial stands in for; apart, so a page names it without loading the tutorial. */
export enum EmptyTutorialKind {
  devices = 0,
  segments = 1,
  hotkeys = 2,
}
