/** Size and running-cost bounds shared by every stage. Only the default record is used. */
export class KorvoFXLimits {
  constructor(
    readonly maxSourceLength = 16384,
    readonly maxTokens = 8000,
    readonly maxNodes = 6000,
    readonly maxNesting = 24,
    readonly maxLeds = 4096,
    readonly maxStepsPerFrame = 2000000,
    readonly maxLoopIterations = 100000,
    readonly maxCallDepth = 32,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new KorvoFXLimits();
}

/**
 * Base of every KorvoFX failure. Text form: "<Class>: <message>", plus " (line N)" when a line is known.
 * Subclasses set `name` explicitly so that minified builds keep the class names users see.
 */
export class KorvoFXError extends Error {
  constructor(
    message: string,
    readonly line: number | null = null,
  ) {
    super(message);
    this.name = 'KorvoFXError';
  }

  override toString(): string {
    return this.line === null ? `${this.name}: ${this.message}` : `${this.name}: ${this.message} (line ${this.line})`;
  }
}

export class KorvoFXLexError extends KorvoFXError {
  constructor(message: string, line: number | null = null) {
    super(message, line);
    this.name = 'KorvoFXLexError';
  }
}

export class KorvoFXParseError extends KorvoFXError {
  constructor(message: string, line: number | null = null) {
    super(message, line);
    this.name = 'KorvoFXParseError';
  }
}

export class KorvoFXValidationError extends KorvoFXError {
  constructor(message: string, line: number | null = null) {
    super(message, line);
    this.name = 'KorvoFXValidationError';
  }
}

export class KorvoFXRuntimeError extends KorvoFXError {
  constructor(message: string, line: number | null = null) {
    super(message, line);
    this.name = 'KorvoFXRuntimeError';
  }
}

export class KorvoFXSandboxError extends KorvoFXError {
  constructor(message: string, line: number | null = null) {
    super(message, line);
    this.name = 'KorvoFXSandboxError';
  }
}

/** A sealed pack that cannot be made or opened. */
export class KorvoFXCryptoError extends KorvoFXError {
  constructor(message: string) {
    super(message);
    this.name = 'KorvoFXCryptoError';
  }
}

/** A controller that cannot take or run a program. */
export class KorvoFXDeviceError extends KorvoFXError {
  constructor(message: string) {
    super(message);
    this.name = 'KorvoFXDeviceError';
  }
}

/** A program source (GitHub) that is refused or unreadable. */
export class KorvoFXSourceError extends KorvoFXError {
  constructor(message: string) {
    super(message);
    this.name = 'KorvoFXSourceError';
  }
}

/** An effect file that cannot be saved. */
export class KorvoFXStoreError extends KorvoFXError {
  constructor(message: string) {
    super(message);
    this.name = 'KorvoFXStoreError';
  }
}

/** The shared library cannot send. */
export class KorvoFXVennetError extends KorvoFXError {
  constructor(message: string) {
    super(message);
    this.name = 'KorvoFXVennetError';
  }
}
