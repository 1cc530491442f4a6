import { CallExpr, visitProgram, type ProgramNode } from './korvofx_ast';
import { KorvoFXBuiltins } from './korvofx_builtins';
import { KorvoFXLimits, KorvoFXValidationError } from './korvofx_errors';
import { KorvoFXLexer } from './korvofx_lexer';
import { KorvoFXParser } from './korvofx_parser';
import { KorvoFXInterpreter, type KorvoFXHost } from './korvofx_runtime';

const BUILTIN_FUNCTIONS: ReadonlySet<string> = KorvoFXBuiltins.functionNames;

/** A checked program: well formed, within the size limits, with an entry point and only known calls. */
export class KorvoFXProgram {
  private constructor(
    readonly source: string,
    readonly ast: ProgramNode,
    readonly limits: KorvoFXLimits,
  ) {}

  /** The program of `source`, or the first fault as a KorvoFXError. Free of side effects. */
  static compile(source: string): KorvoFXProgram {
    const limits = KorvoFXLimits.defaults;
    const tokens = new KorvoFXLexer(source, limits).tokenize();
    const ast = new KorvoFXParser(tokens, limits).parseProgram();
    KorvoFXProgram._validate(ast);
    return new KorvoFXProgram(source, ast, limits);
  }

  /** A new interpreter over this program and `host`, its globals already evaluated. */
  bind(host: KorvoFXHost): KorvoFXInterpreter {
    const interpreter = new KorvoFXInterpreter(this.ast, host, this.limits);
    interpreter.start();
    return interpreter;
  }

  private static _validate(tree: ProgramNode): void {
    if (tree.renderFrame === null && tree.renderLed === null) {
      throw new KorvoFXValidationError('program must define renderFrame and/or renderLed');
    }
    const allowed = (name: string): boolean => BUILTIN_FUNCTIONS.has(name) || tree.functions.has(name);
    visitProgram(tree, {
      expr: (e) => {
        if (e instanceof CallExpr && !allowed(e.name)) {
          throw new KorvoFXValidationError(`call to non-whitelisted function "${e.name}"`, e.line);
        }
      },
    });
  }
}
