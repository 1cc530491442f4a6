// Syntax tree of one program. Built once by the parser and never changed afterwards.

export abstract class KorvoFXNode {
  /**
   * Every node keeps its line, so an error about it can point into the source whatever kind of
   * node it is.
   */
  constructor(readonly line: number) {}
}

/**
 * Has the same shape as KorvoFXStmt, and TypeScript compares shapes, so the compiler accepts one
 * for the other. Code that must tell them apart needs instanceof on the concrete classes, as
 * visitProgram does.
 */
export abstract class KorvoFXExpr extends KorvoFXNode {}

export abstract class KorvoFXStmt extends KorvoFXNode {}

export class NumberLiteral extends KorvoFXExpr {
  constructor(
    readonly value: number,
    line: number,
  ) {
    super(line);
  }
}

export class VariableRef extends KorvoFXExpr {
  constructor(
    readonly name: string,
    line: number,
  ) {
    super(line);
  }
}

export type UnaryOp = '-' | '!';

export class UnaryExpr extends KorvoFXExpr {
  constructor(
    readonly op: UnaryOp,
    readonly operand: KorvoFXExpr,
    line: number,
  ) {
    super(line);
  }
}

/**
 * The logical operators share one node type with arithmetic and comparisons, so visitProgram
 * visits both operands of `&&` and `||` too.
 */
export type BinaryOp = '||' | '&&' | '==' | '!=' | '<' | '>' | '<=' | '>=' | '+' | '-' | '*' | '/' | '%';

export class BinaryExpr extends KorvoFXExpr {
  constructor(
    readonly op: BinaryOp,
    readonly left: KorvoFXExpr,
    readonly right: KorvoFXExpr,
    line: number,
  ) {
    super(line);
  }
}

/**
 * The name stays plain text: a call to a builtin and a call to a named block of the program look
 * the same here.
 */
export class CallExpr extends KorvoFXExpr {
  constructor(
    readonly name: string,
    readonly args: readonly KorvoFXExpr[],
    line: number,
  ) {
    super(line);
  }
}

export class BlockStmt extends KorvoFXStmt {
  constructor(
    readonly statements: readonly KorvoFXStmt[],
    line: number,
  ) {
    super(line);
  }
}

export class AssignStmt extends KorvoFXStmt {
  constructor(
    readonly name: string,
    readonly value: KorvoFXExpr,
    line: number,
  ) {
    super(line);
  }
}

/**
 * In `for (i = 0; i < 300; i = i + 1)` the init is `i = 0` and the update is `i = i + 1`; both
 * must be assignments.
 */
export class ForStmt extends KorvoFXStmt {
  constructor(
    readonly init: AssignStmt,
    readonly condition: KorvoFXExpr,
    readonly update: AssignStmt,
    readonly body: BlockStmt,
    line: number,
  ) {
    super(line);
  }
}

/**
 * elseBlock is null when there is no else. An else-if has to arrive as a block that holds another
 * IfStmt.
 */
export class IfStmt extends KorvoFXStmt {
  constructor(
    readonly condition: KorvoFXExpr,
    readonly thenBlock: BlockStmt,
    readonly elseBlock: BlockStmt | null,
    line: number,
  ) {
    super(line);
  }
}

export class ExprStmt extends KorvoFXStmt {
  constructor(
    readonly call: CallExpr,
    line: number,
  ) {
    super(line);
  }
}

/**
 * Carries neither name nor parameters; the name is its key in ProgramNode.functions.
 */
export class FunctionDef extends KorvoFXNode {
  constructor(
    readonly body: BlockStmt,
    line: number,
  ) {
    super(line);
  }
}

export class ProgramNode extends KorvoFXNode {
  constructor(
    readonly globals: readonly AssignStmt[],
    readonly functions: ReadonlyMap<string, FunctionDef>,
    line: number,
  ) {
    super(line);
  }

  get renderFrame(): FunctionDef | null {
    return this.functions.get('renderFrame') ?? null;
  }

  get renderLed(): FunctionDef | null {
    return this.functions.get('renderLed') ?? null;
  }
}

/**
 * Both callbacks are optional and their results are ignored, so a visitor cannot stop the walk or
 * skip a subtree.
 */
export interface KorvoFXVisitor {
  stmt?(s: KorvoFXStmt): void;
  expr?(e: KorvoFXExpr): void;
}

/**
 * Visits the global assignments in order, then every named block in source order, each node before its
 * children (a call before its arguments, a for statement's init before its condition).
 */
export function visitProgram(tree: ProgramNode, visitor: KorvoFXVisitor): void {
  const expr = (e: KorvoFXExpr): void => {
    visitor.expr?.(e);
    if (e instanceof CallExpr) e.args.forEach(expr);
    else if (e instanceof UnaryExpr) expr(e.operand);
    else if (e instanceof BinaryExpr) {
      expr(e.left);
      expr(e.right);
    }
  };
  // Bodies entered here are not reported to visitor.stmt. Only a BlockStmt that stands as a
  // statement itself is, because it passes through stmt first.
  const block = (b: BlockStmt): void => b.statements.forEach(stmt);
  const stmt = (s: KorvoFXStmt): void => {
    visitor.stmt?.(s);
    if (s instanceof AssignStmt) expr(s.value);
    else if (s instanceof ExprStmt) expr(s.call);
    else if (s instanceof IfStmt) {
      expr(s.condition);
      block(s.thenBlock);
      if (s.elseBlock !== null) block(s.elseBlock);
    } else if (s instanceof ForStmt) {
      // This is the order of the source text, not of execution: the update is visited before the
      // body.
      stmt(s.init);
      expr(s.condition);
      stmt(s.update);
      block(s.body);
    } else if (s instanceof BlockStmt) block(s);
  };
  tree.globals.forEach(stmt);
  for (const f of tree.functions.values()) block(f.body);
}
