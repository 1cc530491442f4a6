import { Cubit } from '../bloc/cubit';
import { iconVocabulary } from '../hotkey/icon_vocabulary';
import type { RandomSource } from '../platform/clock';

/** A shuffled pass through every icon name and the place of the next one to deal. */
export class IconDeckState {
  constructor(
    readonly deck: readonly string[],
    readonly index: number,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof IconDeckState && other.deck === this.deck && other.index === this.index;
  }
}

/** Deals every icon once in random order before it reshuffles. */
export class IconDeckCubit extends Cubit<IconDeckState> {
  constructor(private readonly _random: RandomSource) {
    super(new IconDeckState(IconDeckCubit._createShuffledDeck(_random), 0));
  }

  /** Made by the hotkey editor, which loads the icon table before it opens. */
  private static _createShuffledDeck(random: RandomSource): string[] {
    const icons = iconVocabulary()?.FontAwesomeIconsCollection;
    if (!icons) throw new Error('IconDeckCubit: the icon table is not loaded');
    return icons.shuffled(icons.iconNames, random);
  }

  getNextIcon(): string {
    const { deck, index } = this.state;
    if (index < deck.length) {
      this.emit(new IconDeckState(deck, index + 1));
      return deck[index];
    }
    const fresh = IconDeckCubit._createShuffledDeck(this._random);
    this.emit(new IconDeckState(fresh, 1));
    return fresh[0];
  }
}
