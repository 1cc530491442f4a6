import { KorvoFXBuiltins } from '../korvofx/korvofx_builtins';

export type KorvoFXSpanKind =
  'base' | 'comment' | 'number' | 'keyword' | 'builtin' | 'variable' | 'identifier' | 'operator';

/** Colour and weight of one class of text, as CSS values. */
export interface KorvoFXSpanStyle {
  color: string;
  fontWeight?: number;
  fontStyle?: 'italic';
}

export const KORVOFX_BASE_STYLE = { color: '#C0CAF5', fontFamily: 'monospace', lineHeight: 1.4 } as const;
/** 0x33FF5370 as CSS. */
export const KORVOFX_ERROR_BACKGROUND = 'rgba(255, 83, 112, 0.2)';

export const KORVOFX_SPAN_STYLES: Record<KorvoFXSpanKind, KorvoFXSpanStyle> = {
  base: { color: '#C0CAF5' },
  comment: { color: '#565F89', fontStyle: 'italic' },
  number: { color: '#E0AF68' },
  keyword: { color: '#FF9E64', fontWeight: 600 },
  builtin: { color: '#7DCFFF', fontWeight: 600 },
  variable: { color: '#BB9AF7', fontWeight: 400 },
  identifier: { color: '#C0CAF5', fontWeight: 400 },
  operator: { color: '#89DDFF' },
};

export interface KorvoFXSpan {
  text: string;
  kind: KorvoFXSpanKind;
  /** On the marked error line. */
  error: boolean;
}

export interface KorvoFXTextSpan {
  style: typeof KORVOFX_BASE_STYLE;
  children: KorvoFXSpan[];
}

/** A caret or range; -1 on both ends while the editor has had no caret. */
export interface KorvoFXSelection {
  start: number;
  end: number;
}

let keywords: ReadonlySet<string> | null = null;
let builtins: ReadonlySet<string> | null = null;
let variables: ReadonlySet<string> | null = null;

const OPERATORS = '+-*/%=<>!&|(){},;';
const isDigit = (c: string) => c >= '0' && c <= '9';
const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || c === '_';

/**
 * The code editor's model: text, selection and the line to mark. Every change of any of them
 * notifies the listeners; the error line only when it really changes.
 */
export class KorvoFXHighlightingController {
  private _text: string;
  private _selection: KorvoFXSelection = { start: -1, end: -1 };
  private _errorLine: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  /** Replaces the text; the selection becomes unset, as before the first caret. */
  set text(value: string) {
    this._text = value;
    this._selection = { start: -1, end: -1 };
    this._notify();
  }

  get selection(): KorvoFXSelection {
    return this._selection;
  }

  set selection(value: KorvoFXSelection) {
    this.select(value);
  }

  /** Moves the caret or range; nothing happens when it is where it was. */
  select(value: KorvoFXSelection): void {
    if (value.start === this._selection.start && value.end === this._selection.end) return;
    this._selection = value;
    this._notify();
  }

  /** An edit of the field: text and selection at once, one notification. */
  setValue(text: string, selection: KorvoFXSelection): void {
    this._text = text;
    this._selection = selection;
    this._notify();
  }

  get errorLine(): number | null {
    return this._errorLine;
  }

  set errorLine(value: number | null) {
    if (value === this._errorLine) return;
    this._errorLine = value;
    this._notify();
  }

  addListener(l: () => void): () => void {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  }

  dispose(): void {
    this._listeners.clear();
  }

  /** One span per comment, number, word, operator or other character, covering the whole text. */
  buildTextSpan(): KorvoFXTextSpan {
    keywords ??= new Set(['program', 'renderFrame', 'renderLed', 'if', 'else', 'for']);
    builtins ??= KorvoFXBuiltins.functionNames;
    variables ??= KorvoFXBuiltins.variableNames;
    const text = this._text;
    const marked = this._errorLine;
    const children: KorvoFXSpan[] = [];
    let line = 1;
    let i = 0;
    const emit = (end: number, kind: KorvoFXSpanKind) => {
      children.push({ text: text.slice(i, end), kind, error: line === marked });
      i = end;
    };
    while (i < text.length) {
      const c = text[i];
      const next = text[i + 1];
      if (c === '\n') {
        emit(i + 1, 'base');
        line++;
      } else if (c === '/' && next === '/') {
        const nl = text.indexOf('\n', i);
        emit(nl < 0 ? text.length : nl, 'comment');
      } else if (c === '/' && next === '*') {
        const close = text.indexOf('*/', i + 2);
        const start = i;
        emit(close < 0 ? text.length : close + 2, 'comment');
        for (let k = start; k < i; k++) if (text[k] === '\n') line++;
      } else if (isDigit(c)) {
        let e = i + 1;
        while (e < text.length && (isDigit(text[e]) || text[e] === '.')) e++;
        emit(e, 'number');
      } else if (isLetter(c)) {
        let e = i + 1;
        while (e < text.length && (isLetter(text[e]) || isDigit(text[e]))) e++;
        const word = text.slice(i, e);
        emit(
          e,
          keywords.has(word)
            ? 'keyword'
            : builtins.has(word)
              ? 'builtin'
              : variables.has(word)
                ? 'variable'
                : 'identifier',
        );
      } else if (OPERATORS.includes(c)) {
        emit(i + 1, 'operator');
      } else {
        emit(i + 1, 'base');
      }
    }
    return { style: KORVOFX_BASE_STYLE, children };
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}
