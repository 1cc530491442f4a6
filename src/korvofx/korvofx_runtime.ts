/*
 * Compiles a parsed KorvoFX program into nested closures and runs them against a host, one frame
 * at a time. `KorvoFXInterpreter` builds its machine once; `start` must run before the first
 * `computeFrame`, because it gives the globals their values, which then carry over from frame to
 * frame. `buildMachine` turns names into slot numbers, sizes the variable tables and hands a
 * `Compiler` to `stmt` and `expr`, which recurse through the tree and pick specialised closures
 * for common shapes. The closures share one `Vm` for variables, activation and step count. A
 * specialised closure has to count the same steps in the same order as the general one.
 */
import {
  AssignStmt,
  BinaryExpr,
  CallExpr,
  ExprStmt,
  ForStmt,
  IfStmt,
  NumberLiteral,
  UnaryExpr,
  VariableRef,
  visitProgram,
  type BlockStmt,
  type KorvoFXExpr,
  type KorvoFXStmt,
  type ProgramNode,
} from './korvofx_ast';
import { builtinFor, callBuiltin, checkArity, intModulo, KORVOFX_PI, toInt } from './korvofx_builtins';
import { KorvoFXLimits, KorvoFXRuntimeError, KorvoFXSandboxError } from './korvofx_errors';

import { KorvoFXHost } from './korvofx_host';

export { DEFAULT_PALETTE, KorvoFXHost, MAX_PIXEL_WORK_PER_FRAME, type KorvoFXHostOptions } from './korvofx_host';

/** Runs one program against one host. Made by `KorvoFXProgram.bind`. */
export class KorvoFXInterpreter {
  private readonly _machine: Machine;
  private _lastFrameSteps = 0;

  constructor(
    readonly ast: ProgramNode,
    readonly host: KorvoFXHost,
    readonly limits: KorvoFXLimits = KorvoFXLimits.defaults,
  ) {
    // The tree is compiled here, but no program code runs yet. Until `start` has run, no global is
    // defined, so a frame would read such a name as a built-in variable or fail on it.
    this._machine = buildMachine(ast, host, limits);
  }

  get steps(): number {
    return this._machine.steps();
  }

  /**
   * Back at 0 after a run that finished. A run that threw leaves the depth it had reached, until
   * the next run resets it.
   */
  get callDepth(): number {
    return this._machine.callDepth();
  }

  /**
   * Updated after a frame finishes, so a frame that throws leaves the previous count here, while
   * `steps` shows how far the failed run got.
   */
  get lastFrameSteps(): number {
    return this._lastFrameSteps;
  }

  /** Fresh globals, evaluated in source order. */
  readonly start = (): void => {
    guarded(this._machine.start);
  };

  /** Runs renderFrame once and renderLed once per LED; answers a copy of the pixels. */
  computeFrame(): number[] {
    guarded(this._machine.frame);
    this._lastFrameSteps = this._machine.steps();
    return Array.from(this.host.pixels);
  }
}

// The expression depth is bounded when parsing; this is the last guard against an exhausted stack.
function guarded(run: () => void): void {
  try {
    run();
  } catch (e) {
    // Stack overflow surfaces as a RangeError in V8 and other engines, so that type is translated
    // into a program error. Other errors, including the budget and depth errors thrown below, pass
    // through unchanged.
    if (e instanceof RangeError) {
      throw new KorvoFXRuntimeError('program nests too deeply to run');
    }
    throw e;
  }
}

interface Machine {
  start(): void;
  frame(): void;
  steps(): number;
  callDepth(): number;
}

/**
 * A compiled expression takes no arguments and answers a number; comparisons and logic answer 1 or
 * 0. Whatever it needs at run time comes from the `Vm`, the host or values captured while
 * compiling.
 */
type Expr = () => number;
type Stmt = () => void;

const noop: Stmt = () => {};

// Chains of this many operators and more run as one loop.
const CHAIN_MIN = 16;

/**
 * `v === v` fails for NaN alone, so NaN counts as false, as do 0 and -0. A condition that works
 * out to NaN therefore takes the else branch or ends a loop.
 */
function truthy(v: number): boolean {
  return v !== 0 && v === v;
}

/** The registers and variable tables every compiled closure reads and writes. */
interface Vm {
  /**
   * Steps taken since the last reset. Callers increment first and then compare, so exactly
   * MAX_STEPS steps are allowed and the next one fails.
   */
  steps: number;
  /** The current activation's tag. */
  act: number;
  /** The length of the binding trail. */
  top: number;
  callDepth: number;
  /**
   * Slot k of `lval` means something to the running code only while `ldef[k]` equals `act`;
   * likewise `gval[k]` counts only while `gdef[k]` is not 0.
   */
  readonly lval: Float64Array;
  readonly gval: Float64Array;
  /** The activation that bound the local slot, 0 for none. */
  readonly ldef: Int32Array;
  readonly gdef: Uint8Array;
}

/** What each compiling step is handed: the machine, its limits, the name table and the binding moves. */
interface Compiler {
  readonly vm: Vm;
  readonly host: KorvoFXHost;
  readonly MAX_STEPS: number;
  readonly MAX_ITER: number;
  readonly MAX_DEPTH: number;
  /**
   * Holds a record per block and not the closure itself, so a call can be compiled before the
   * block it names has been.
   */
  readonly blocks: Map<string, { run: Stmt }>;
  id(name: string): number;
  argId(i: number): number;
  stepFail(): never;
  bindLocal(k: number, v: number): void;
  popTo(mark: number): void;
  setVar(k: number, v: number): void;
}

/**
 * Compiles the tree into closures over flat variable tables.
 *
 * Variables use shallow binding: every name has one local slot and one global slot. A local slot is tagged
 * with the activation (renderFrame or renderLed run, or named-block call) that bound it, and only the
 * current activation's tag is visible, since a named block sees globals and its own locals only. One
 * activation never binds a visible name twice (an assignment only creates a name that is not visible), so a
 * scope is a mark on a trail of bindings; leaving it restores the slots to what they held before the mark.
 */
function buildMachine(ast: ProgramNode, host: KorvoFXHost, limits: KorvoFXLimits): Machine {
  const MAX_STEPS = limits.maxStepsPerFrame;

  const ids = new Map<string, number>();
  // Slot numbers are handed out in order of first use. `ids.size` is read before the entry is
  // added, so the first name gets 0, the next 1, and a repeated name gets its old number back.
  const id = (name: string): number => {
    let k = ids.get(name);
    if (k === undefined) ids.set(name, (k = ids.size));
    return k;
  };
  // Turns a zero-based position into the one-based name the program uses: position 0 is `arg1`,
  // position 2 is `arg3`.
  const argId = (i: number): number => id(`arg${i + 1}`);
  // Interned up front because `frame` binds this slot for each LED even when the program never
  // mentions `index`.
  const indexId = id('index');
  collectNames(ast, id, argId);

  // Names have to be interned before this count is taken, since it fixes the table sizes. A slot
  // number beyond the end of a typed array would lose its writes silently and read back as
  // undefined.
  const n = ids.size;
  const vm: Vm = {
    steps: 0,
    act: 1,
    top: 0,
    callDepth: 0,
    lval: new Float64Array(n),
    gval: new Float64Array(n),
    ldef: new Int32Array(n),
    gdef: new Uint8Array(n),
  };
  const { lval, gval, ldef, gdef } = vm;
  const trailName: number[] = [];
  const trailDef: number[] = [];
  const trailVal: number[] = [];

  const stepFail = (): never => {
    throw new KorvoFXSandboxError(`step budget exceeded (${MAX_STEPS}); likely an unbounded loop`);
  };
  // Saves the slot's old tag and value on the trail, then claims the slot for the current
  // activation. For example, a caller with tag 1 holds `arg1` = 5 and calls a block with 7: the
  // trail records (arg1, 1, 5) and the slot becomes tag 2, value 7. Popping brings back tag 1 and
  // 5.
  const bindLocal = (k: number, v: number): void => {
    const top = vm.top++;
    trailName[top] = k;
    trailDef[top] = ldef[k];
    trailVal[top] = lval[k];
    ldef[k] = vm.act;
    lval[k] = v;
  };
  // Undoes bindings newest first, so a slot bound more than once since the mark, by nested
  // activations, ends with its oldest saved tag and value. With `top` already at the mark nothing
  // happens.
  const popTo = (mark: number): void => {
    let top = vm.top;
    while (top > mark) {
      const k = trailName[--top];
      ldef[k] = trailDef[top];
      lval[k] = trailVal[top];
    }
    vm.top = top;
  };
  // Assignment order: a local of this activation, then an existing global, then a new local.
  // Globals are created only by `start`, so assigning an unknown name inside a block makes a local
  // that goes away with its scope.
  const setVar = (k: number, v: number): void => {
    if (ldef[k] === vm.act) lval[k] = v;
    else if (gdef[k] !== 0) gval[k] = v;
    else bindLocal(k, v);
  };
  // a failed run may leave bindings, raised activations and call depth behind
  const reset = (): void => {
    // Clearing the tag is enough to hide a leftover binding; its value need not be restored. This
    // must happen because `act` returns to 1 and tags are reused: a slot left with tag 3 would
    // otherwise become visible to the next activation numbered 3.
    for (let p = 0; p < vm.top; p++) ldef[trailName[p]] = 0;
    vm.top = 0;
    vm.act = 1;
    vm.callDepth = 0;
    vm.steps = 0;
    // The host's own work counter starts over together with the steps, so both are counted per
    // run.
    host.pixelWork = 0;
  };

  const blocks = new Map<string, { run: Stmt }>();
  // Placeholders for the block names come first, so that bodies may call themselves or blocks
  // defined later. The real closure replaces `noop` in the same record below.
  for (const name of ast.functions.keys()) blocks.set(name, { run: noop });
  const cx: Compiler = {
    vm,
    host,
    MAX_STEPS,
    MAX_ITER: limits.maxLoopIterations,
    MAX_DEPTH: limits.maxCallDepth,
    blocks,
    id,
    argId,
    stepFail,
    bindLocal,
    popTo,
    setVar,
  };

  for (const [name, def] of ast.functions) {
    blocks.get(name)!.run = sequence(def.body.statements.map((s) => stmt(cx, s)));
  }
  const globals = ast.globals.map((g) => ({ k: id(g.name), value: expr(cx, g.value) }));
  // Read after the bodies were compiled; taken any earlier, this would capture the placeholder
  // `noop`.
  const renderFrame = ast.renderFrame === null ? null : blocks.get('renderFrame')!.run;
  const renderLed = ast.renderLed === null ? null : blocks.get('renderLed')!.run;

  return {
    start: () => {
      reset();
      gdef.fill(0);
      gval.fill(0);
      // `gdef` is set after the value is computed, so an initialiser sees the globals above it but
      // not itself or those below. Each global costs one step plus the steps of its value.
      for (const g of globals) {
        if (++vm.steps > MAX_STEPS) stepFail();
        gval[g.k] = g.value();
        gdef[g.k] = 1;
      }
    },
    frame: () => {
      // Steps are reset once per frame, so `renderFrame` and the `renderLed` runs for the whole
      // strip draw on one budget. With 100 LEDs and 50 steps per LED, the LED part alone uses
      // 5000.
      reset();
      if (renderFrame !== null) {
        renderFrame();
        // `renderLed` runs under the same tag, 1, so the locals of `renderFrame` must be removed
        // here or the LED code would see them. The pop after each LED does the same between LEDs.
        popTo(0);
      }
      if (renderLed !== null) {
        const count = host.ledCount;
        for (let i = 0; i < count; i++) {
          // `index` is an ordinary local of this activation, so a named block called from
          // `renderLed` does not see it and has to be given it as an argument.
          bindLocal(indexId, i);
          renderLed();
          popTo(0);
        }
      }
    },
    steps: () => vm.steps,
    callDepth: () => vm.callDepth,
  };
}

// ---- expressions: variables, operators, chains, built-in and block calls

function builtinVariable(cx: Compiler, name: string, line: number): Expr {
  // The closures keep the host and not its values, so `counter`, `now` and `ledCount` are read
  // afresh on each evaluation.
  const { host } = cx;
  switch (name) {
    case 'ledCount':
      return () => host.ledCount;
    case 'counter':
      return () => host.counter;
    case 'now':
      return () => host.now;
    case 'pi':
      return () => KORVOFX_PI;
    // Reached when no local or global `index` is visible, as in `renderFrame` or in a named block:
    // it then reads as 0.
    case 'index':
      return () => 0;
    default:
      // An unknown name is an error when it is read, not when it is compiled, so a faulty line in
      // a branch that is not taken goes unnoticed.
      return () => {
        throw new KorvoFXRuntimeError(`undefined variable "${name}"`, line);
      };
  }
}

function variable(cx: Compiler, node: VariableRef): Expr {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail, id } = cx;
  const { lval, gval, ldef, gdef } = cx.vm;
  const k = id(node.name);
  const fallback = builtinVariable(cx, node.name, node.line);
  return () => {
    if (++vm.steps > MAX_STEPS) stepFail();
    // Local first, then global, then built-in. A program can thus shadow a built-in variable such
    // as `counter` with its own.
    return ldef[k] === vm.act ? lval[k] : gdef[k] !== 0 ? gval[k] : fallback();
  };
}

function expr(cx: Compiler, node: KorvoFXExpr): Expr {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail } = cx;
  if (node instanceof NumberLiteral) {
    const v = node.value;
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      return v;
    };
  }
  if (node instanceof VariableRef) return variable(cx, node);
  if (node instanceof UnaryExpr) {
    const a = expr(cx, node.operand);
    if (node.op === '-') {
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return -a();
      };
    }
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      return truthy(a()) ? 0 : 1;
    };
  }
  if (node instanceof BinaryExpr) return binary(cx, node);
  if (node instanceof CallExpr) return call(cx, node);
  throw new Error('unknown expression node');
}

function binary(cx: Compiler, node: BinaryExpr): Expr {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail } = cx;
  // Counts the operators down the left side, stopping at CHAIN_MIN so that measuring stays cheap
  // on long expressions. `a + b + c` has a spine of 2; 16 operators, or 17 operands, go to
  // `chain`.
  let spine = 1;
  for (let n = node.left; n instanceof BinaryExpr && spine < CHAIN_MIN; n = n.left) spine++;
  if (spine >= CHAIN_MIN) return chain(cx, node);
  const line = node.line;
  const r = node.right;
  // a literal on the right is read in place: its step is still counted, in the same order
  if (r instanceof NumberLiteral && node.op !== '&&' && node.op !== '||') {
    if (node.left instanceof VariableRef) {
      const fast = variableConst(cx, node.op, node.left, r.value);
      if (fast !== null) return fast;
    }
    return binaryConst(cx, node.op, expr(cx, node.left), r.value, line);
  }
  if (node.left instanceof VariableRef && r instanceof VariableRef) {
    const fast = variablePair(cx, node.op, node.left, r);
    if (fast !== null) return fast;
  }
  const a = expr(cx, node.left);
  const b = expr(cx, r);
  switch (node.op) {
    case '&&':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        // The right side is not evaluated when the left is false, so its steps and side effects do
        // not happen either. The result is 1 or 0, not the operand's own value.
        return truthy(a()) && truthy(b()) ? 1 : 0;
      };
    case '||':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return truthy(a()) || truthy(b()) ? 1 : 0;
      };
    case '+':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() + b();
      };
    case '-':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() - b();
      };
    case '*':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() * b();
      };
    case '/':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        const y = b();
        // Both operands have run by now, so an error inside either one is reported before the
        // division. The test also catches -0.
        if (y === 0) throw new KorvoFXRuntimeError('division by zero', line);
        return x / y;
      };
    case '%':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        return modulo(x, b(), line);
      };
    case '==':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() === b() ? 1 : 0;
      };
    case '!=':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() !== b() ? 1 : 0;
      };
    case '<':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() < b() ? 1 : 0;
      };
    case '>':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() > b() ? 1 : 0;
      };
    case '<=':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() <= b() ? 1 : 0;
      };
    case '>=':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return a() >= b() ? 1 : 0;
      };
  }
}

// A long left-leaning chain (a + b + c + …) runs in one loop instead of one call per operator.
function chain(cx: Compiler, root: BinaryExpr): Expr {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail } = cx;
  const spine: BinaryExpr[] = [];
  let bottom: KorvoFXExpr = root;
  // Walks down with a loop, not recursion, so a long chain adds no stack depth here or when it
  // runs. The operators are collected from the outside in and reversed to get evaluation order: `a
  // - b + c` gives first a, then `- b`, then `+ c`.
  while (bottom instanceof BinaryExpr) {
    spine.push(bottom);
    bottom = bottom.left;
  }
  spine.reverse();
  const first = expr(cx, bottom);
  const ops = spine.map((n) => n.op);
  const lines = spine.map((n) => n.line);
  const operands = spine.map((n) => expr(cx, n.right));
  const count = spine.length;
  return () => {
    // every operator's step comes before any operand, as when each calls its left side
    vm.steps += count;
    if (vm.steps > MAX_STEPS) stepFail();
    let acc = first();
    for (let i = 0; i < count; i++) {
      const b = operands[i];
      switch (ops[i]) {
        case '&&':
          // `b()` sits behind the test, so short-circuiting works in a chain just as it does in
          // `binary`.
          acc = truthy(acc) && truthy(b()) ? 1 : 0;
          break;
        case '||':
          acc = truthy(acc) || truthy(b()) ? 1 : 0;
          break;
        case '+':
          acc += b();
          break;
        case '-':
          acc -= b();
          break;
        case '*':
          acc *= b();
          break;
        case '/': {
          const y = b();
          if (y === 0) throw new KorvoFXRuntimeError('division by zero', lines[i]);
          acc /= y;
          break;
        }
        case '%':
          acc = modulo(acc, b(), lines[i]);
          break;
        case '==':
          acc = acc === b() ? 1 : 0;
          break;
        case '!=':
          acc = acc !== b() ? 1 : 0;
          break;
        case '<':
          acc = acc < b() ? 1 : 0;
          break;
        case '>':
          acc = acc > b() ? 1 : 0;
          break;
        case '<=':
          acc = acc <= b() ? 1 : 0;
          break;
        case '>=':
          acc = acc >= b() ? 1 : 0;
          break;
      }
    }
    return acc;
  };
}

// variable op literal, the commonest shape in loops: no calls for either operand
function variableConst(cx: Compiler, op: BinaryExpr['op'], ref: VariableRef, c: number): Expr | null {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail, id } = cx;
  const { lval, gval, ldef, gdef } = cx.vm;
  const k = id(ref.name);
  const fallback = builtinVariable(cx, ref.name, ref.line);
  switch (op) {
    case '+':
      return () => {
        // The operator's step and the variable's are taken together, since nothing happens between
        // them; the literal's follows the lookup. `x + 1` costs 3 steps, as it does in the general
        // form, and an undefined `x` is still reported before the literal's step is counted.
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[k] === vm.act ? lval[k] : gdef[k] !== 0 ? gval[k] : fallback();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x + c;
      };
    case '-':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[k] === vm.act ? lval[k] : gdef[k] !== 0 ? gval[k] : fallback();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x - c;
      };
    case '*':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[k] === vm.act ? lval[k] : gdef[k] !== 0 ? gval[k] : fallback();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x * c;
      };
    case '/':
      // Left to `binaryConst`, which produces the error at run time.
      if (c === 0) return null;
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[k] === vm.act ? lval[k] : gdef[k] !== 0 ? gval[k] : fallback();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x / c;
      };
    case '<':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[k] === vm.act ? lval[k] : gdef[k] !== 0 ? gval[k] : fallback();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x < c ? 1 : 0;
      };
    default:
      return null;
  }
}

// variable op variable for the arithmetic operators
function variablePair(cx: Compiler, op: BinaryExpr['op'], left: VariableRef, right: VariableRef): Expr | null {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail, id } = cx;
  const { lval, gval, ldef, gdef } = cx.vm;
  const a = id(left.name);
  const b = id(right.name);
  const fa = builtinVariable(cx, left.name, left.line);
  const fb = builtinVariable(cx, right.name, right.line);
  switch (op) {
    case '+':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[a] === vm.act ? lval[a] : gdef[a] !== 0 ? gval[a] : fa();
        if (++vm.steps > MAX_STEPS) stepFail();
        // The right name is looked up after its own step and after the left one, so when both are
        // undefined the left is the one reported.
        return x + (ldef[b] === vm.act ? lval[b] : gdef[b] !== 0 ? gval[b] : fb());
      };
    case '-':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[a] === vm.act ? lval[a] : gdef[a] !== 0 ? gval[a] : fa();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x - (ldef[b] === vm.act ? lval[b] : gdef[b] !== 0 ? gval[b] : fb());
      };
    case '*':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        const x = ldef[a] === vm.act ? lval[a] : gdef[a] !== 0 ? gval[a] : fa();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x * (ldef[b] === vm.act ? lval[b] : gdef[b] !== 0 ? gval[b] : fb());
      };
    default:
      return null;
  }
}

function binaryConst(cx: Compiler, op: BinaryExpr['op'], a: Expr, c: number, line: number): Expr {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail } = cx;
  switch (op) {
    case '+':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x + c;
      };
    case '-':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x - c;
      };
    case '*':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x * c;
      };
    case '/':
      // Leaves the switch for the closure at the end. A literal zero divisor does not stop
      // compilation; the error is raised if the expression is actually evaluated, after the left
      // operand has run.
      if (c === 0) break;
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x / c;
      };
    case '%':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return modulo(x, c, line);
      };
    case '<':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x < c ? 1 : 0;
      };
    case '>':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x > c ? 1 : 0;
      };
    case '<=':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x <= c ? 1 : 0;
      };
    case '>=':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x >= c ? 1 : 0;
      };
    case '==':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x === c ? 1 : 0;
      };
    case '!=':
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a();
        if (++vm.steps > MAX_STEPS) stepFail();
        return x !== c ? 1 : 0;
      };
    default:
      break;
  }
  // division by a literal zero: keep the general order of steps and the error
  return () => {
    if (++vm.steps > MAX_STEPS) stepFail();
    a();
    if (++vm.steps > MAX_STEPS) stepFail();
    throw new KorvoFXRuntimeError('division by zero', line);
  };
}

function call(cx: Compiler, node: CallExpr): Expr {
  const vm = cx.vm;
  const { host, MAX_STEPS, stepFail, blocks } = cx;
  const args = node.args.map((x) => expr(cx, x));
  const line = node.line;
  // A named block wins over a built-in of the same name. The two entry points are not callable as
  // blocks and go on to the built-in lookup.
  const block = node.name === 'renderFrame' || node.name === 'renderLed' ? undefined : blocks.get(node.name);
  if (block !== undefined) return blockCall(cx, block, args, line);
  const b = builtinFor(node.name);
  const count = args.length;
  const evalAll = (): number[] => args.map((a) => a());
  // Unknown names, built-ins that take any number of arguments and wrong counts share the route by
  // name. The arguments are evaluated first, so their effects and errors come before any complaint
  // about the call itself.
  if (b === null || b.arity === 'any' || (typeof b.arity === 'number' && b.arity !== count)) {
    const name = node.name;
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      return callBuiltin(host, name, evalAll(), line);
    };
  }
  const f = b.fn;
  if (b.arity === 'random') {
    if (count > 2) {
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        evalAll();
        checkArity('random', 'random', count, line);
        return 0;
      };
    }
    // Missing arguments are filled with `zero`, which counts no step. `count` is passed along so
    // that the function can tell a missing argument from a real 0.
    const [a0 = zero, a1 = zero] = args;
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      const x = a0();
      return f(host, line, count, x, a1(), 0, 0);
    };
  }
  if (b.arity === 'beatSin') {
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      const v = evalAll();
      checkArity('beatSin', 'beatSin', count, line);
      return f(host, line, v[0], v[1], v[2], 0, 0);
    };
  }
  // A numeric arity has been matched against `count` already. The function takes five number
  // places, and the small cases pass 0 in the unused ones and avoid building an array.
  switch (count) {
    case 0:
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return f(host, line, 0, 0, 0, 0, 0);
      };
    case 1: {
      const [a0] = args;
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        return f(host, line, a0(), 0, 0, 0, 0);
      };
    }
    case 2: {
      const [a0, a1] = args;
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a0();
        return f(host, line, x, a1(), 0, 0, 0);
      };
    }
    case 3: {
      const [a0, a1, a2] = args;
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const x = a0();
        const y = a1();
        return f(host, line, x, y, a2(), 0, 0);
      };
    }
    default: {
      return () => {
        if (++vm.steps > MAX_STEPS) stepFail();
        const v = evalAll();
        return f(host, line, v[0], v[1], v[2], v[3], v[4]);
      };
    }
  }
}

function blockCall(cx: Compiler, block: { run: Stmt }, args: Expr[], line: number): Expr {
  const vm = cx.vm;
  const { MAX_STEPS, MAX_DEPTH, stepFail, bindLocal, popTo, argId } = cx;
  const count = args.length;
  const argIds = args.map((_, i) => argId(i));
  return () => {
    if (++vm.steps > MAX_STEPS) stepFail();
    // Depth is raised before the arguments are evaluated, so calls inside arguments count as
    // nested: in `f(f(f()))` the innermost call runs at depth 3.
    if (++vm.callDepth > MAX_DEPTH) throw new KorvoFXSandboxError(`call depth exceeded ${MAX_DEPTH}`, line);
    // Arguments are evaluated before `act` changes, so they read the caller's locals. They are
    // bound after it, so they belong to the block being called.
    const values = count === 0 ? NO_VALUES : args.map((a) => a());
    const own = vm.top;
    vm.act++;
    for (let i = 0; i < count; i++) bindLocal(argIds[i], values[i]);
    block.run();
    // Pop before lowering `act`: the next call at this level reuses the same tag and would
    // otherwise find this call's locals. There is no cleanup on a throw; `reset` repairs the state
    // before the next run.
    popTo(own);
    vm.act--;
    vm.callDepth--;
    // A block yields no value, so a call used inside an expression counts as 0.
    return 0;
  };
}

// ---- statements: sequences, scopes, assignments and loops

function sequence(list: Stmt[]): Stmt {
  const count = list.length;
  if (count === 0) return noop;
  if (count === 1) return list[0];
  if (count === 2) {
    const [s0, s1] = list;
    return () => {
      s0();
      s1();
    };
  }
  return () => {
    for (let i = 0; i < count; i++) list[i]();
  };
}

/** The statements of a block in a new scope; only the block's own assignments can bind in it. */
function scoped(cx: Compiler, block: BlockStmt): Stmt {
  const vm = cx.vm;
  const { popTo } = cx;
  const body = sequence(block.statements.map((x) => stmt(cx, x)));
  // Nested ifs and loops pop their own bindings and block calls pop theirs, so without a direct
  // assignment there is nothing to undo. An assignment to a name already visible outside the block
  // changes that slot and survives the pop: after `y = 0`, an `if` that sets `y = 1` leaves 1.
  if (!block.statements.some((s) => s instanceof AssignStmt)) return body;
  return () => {
    const mark = vm.top;
    body();
    popTo(mark);
  };
}

// "x = a + b" (or - or *) of two computed operands: the assignment's and the operator's steps
// are taken together, before either operand, as when the assignment calls the operator
function assignArithmetic(cx: Compiler, k: number, value: KorvoFXExpr): Stmt | null {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail, bindLocal } = cx;
  const { lval, gval, ldef, gdef } = cx.vm;
  if (!(value instanceof BinaryExpr) || (value.op !== '+' && value.op !== '-' && value.op !== '*')) return null;
  const r = value.right;
  // These shapes have quicker forms, `variableConst`, `binaryConst` and `variablePair`, so they
  // are left to `expr`. The checks here and below come before any operand is compiled, so
  // declining costs no duplicate work.
  if (r instanceof NumberLiteral || (value.left instanceof VariableRef && r instanceof VariableRef)) return null;
  let spine = 1;
  for (let n = value.left; n instanceof BinaryExpr && spine < CHAIN_MIN; n = n.left) spine++;
  // A spine this long belongs to `chain`; splitting off its top operator here would change how it
  // runs.
  if (spine >= CHAIN_MIN) return null;
  const a = expr(cx, value.left);
  const b = expr(cx, r);
  const store = (v: number): void => {
    if (ldef[k] === vm.act) lval[k] = v;
    else if (gdef[k] !== 0) gval[k] = v;
    else bindLocal(k, v);
  };
  switch (value.op) {
    case '+':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        store(a() + b());
      };
    case '-':
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        store(a() - b());
      };
    default:
      return () => {
        if ((vm.steps += 2) > MAX_STEPS) stepFail();
        store(a() * b());
      };
  }
}

function stmt(cx: Compiler, node: KorvoFXStmt): Stmt {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail, bindLocal, id } = cx;
  const { lval, gval, ldef, gdef } = cx.vm;
  if (node instanceof AssignStmt) {
    const k = id(node.name);
    const fused = assignArithmetic(cx, k, node.value);
    if (fused !== null) return fused;
    const value = expr(cx, node.value);
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      // The value is computed before the target is chosen. With no variable of that name yet,
      // `counter = counter + 1` reads the built-in, say 9, and then binds a local `counter` of 10
      // that hides the built-in until the scope ends.
      const v = value();
      if (ldef[k] === vm.act) lval[k] = v;
      else if (gdef[k] !== 0) gval[k] = v;
      else bindLocal(k, v);
    };
  }
  if (node instanceof ExprStmt) {
    const c = expr(cx, node.call);
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      c();
    };
  }
  if (node instanceof IfStmt) {
    const cond = expr(cx, node.condition);
    const then = scoped(cx, node.thenBlock);
    const otherwise = node.elseBlock === null ? noop : scoped(cx, node.elseBlock);
    return () => {
      if (++vm.steps > MAX_STEPS) stepFail();
      if (truthy(cond())) then();
      else otherwise();
    };
  }
  if (node instanceof ForStmt) return forLoop(cx, node);
  // a bare block never comes out of the parser, but would run in its own scope
  const inner = scoped(cx, node as BlockStmt);
  return () => {
    if (++vm.steps > MAX_STEPS) stepFail();
    inner();
  };
}

function forLoop(cx: Compiler, node: ForStmt): Stmt {
  const { popTo, setVar, id } = cx;
  const counting = countingLoop(cx, node);
  if (counting !== null) return counting;
  const enter = loopEnter(cx, node);
  const iterate = loopPass(cx, node);
  const cond = expr(cx, node.condition);
  const updateId = id(node.update.name);
  const update = expr(cx, node.update.value);
  // The body's scope is closed inside `iterate`, so the update and the condition cannot see names
  // first assigned in the body. The update takes no step of its own beyond those of its
  // expression.
  return () => {
    const mark = enter();
    let iterations = 0;
    while (truthy(cond())) {
      iterate(++iterations);
      setVar(updateId, update());
    }
    popTo(mark);
  };
}

/** The statement's step and init, answering the loop scope's mark. */
function loopEnter(cx: Compiler, node: ForStmt): () => number {
  const vm = cx.vm;
  const { MAX_STEPS, stepFail, setVar, id } = cx;
  const initId = id(node.init.name);
  const init = expr(cx, node.init.value);
  return () => {
    if (++vm.steps > MAX_STEPS) stepFail();
    // The mark comes before the init, so a loop variable created here disappears when the loop
    // ends. If the name was visible before, its slot is reused and keeps its final value.
    const mark = vm.top;
    setVar(initId, init());
    return mark;
  };
}

/** One pass of the loop's body, in a fresh scope. */
function loopPass(cx: Compiler, node: ForStmt): (iteration: number) => void {
  const vm = cx.vm;
  const { MAX_STEPS, MAX_ITER, stepFail, popTo } = cx;
  const body = sequence(node.body.statements.map((x) => stmt(cx, x)));
  const line = node.line;
  return (iteration) => {
    // `iteration` starts at 1, so a loop may make exactly MAX_ITER passes; it fails on entering
    // the next one. This check comes before the pass's step, so it wins when both limits are hit
    // together.
    if (iteration > MAX_ITER) throw new KorvoFXSandboxError(`for loop exceeded ${MAX_ITER} iterations`, line);
    if (++vm.steps > MAX_STEPS) stepFail();
    const scope = vm.top;
    body();
    if (vm.top !== scope) popTo(scope);
  };
}

const COMPARISONS: readonly string[] = ['<', '<=', '>', '>='];

// "for (i = a; i < N; i = i + d)" and its kin: the condition and update are read in place, with the
// same steps in the same order as the general loop
function countingLoop(cx: Compiler, node: ForStmt): Stmt | null {
  const vm = cx.vm;
  const { MAX_STEPS, MAX_ITER, stepFail, bindLocal, popTo, id } = cx;
  const { lval, gval, ldef, gdef } = cx.vm;
  const cond = node.condition;
  const upd = node.update.value;
  // The shape is checked before anything is compiled. Were the body compiled first and the loop
  // then rejected, each level of nesting would compile its contents twice, 32 times over at five
  // levels.
  if (!(cond instanceof BinaryExpr && cond.left instanceof VariableRef && cond.right instanceof NumberLiteral)) {
    return null;
  }
  const cmp = COMPARISONS.indexOf(cond.op);
  if (cmp < 0) return null;
  if (
    !(upd instanceof BinaryExpr && (upd.op === '+' || upd.op === '-')) ||
    !(upd.left instanceof VariableRef && upd.right instanceof NumberLiteral)
  ) {
    return null;
  }
  const enter = loopEnter(cx, node);
  const body = sequence(node.body.statements.map((x) => stmt(cx, x)));
  const line = node.line;
  // The condition, the update's operand and the update's target may be three different names, so
  // each has its own slot.
  const ck = id(cond.left.name);
  const cFallback = builtinVariable(cx, cond.left.name, cond.left.line);
  const limit = cond.right.value;
  const uk = id(upd.left.name);
  const uFallback = builtinVariable(cx, upd.left.name, upd.left.line);
  const delta = upd.op === '+' ? upd.right.value : -upd.right.value;
  const target = id(node.update.name);
  // The comparison is chosen once, while compiling. A NaN variable fails all four, which ends the
  // loop.
  const holds: (x: number) => boolean =
    cmp === 0 ? (x) => x < limit : cmp === 1 ? (x) => x <= limit : cmp === 2 ? (x) => x > limit : (x) => x >= limit;
  // one pass is loopPass written out: this loop is the hot path of most effects
  return () => {
    const mark = enter();
    let iterations = 0;
    for (;;) {
      // Step count for `for (i = 0; i < 3; i = i + 1)` with an empty body: 2 to enter, then 7 per
      // pass (3 for the condition, 1 for the pass, 3 for the update), and 3 for the last
      // condition, 26 in total.
      if ((vm.steps += 2) > MAX_STEPS) stepFail();
      // Looked up anew on each pass because visibility can change: in a loop over `counter`, the
      // first test may read the built-in and later ones the local that the update has bound.
      const x = ldef[ck] === vm.act ? lval[ck] : gdef[ck] !== 0 ? gval[ck] : cFallback();
      if (++vm.steps > MAX_STEPS) stepFail();
      if (!holds(x)) break;
      if (++iterations > MAX_ITER) throw new KorvoFXSandboxError(`for loop exceeded ${MAX_ITER} iterations`, line);
      if (++vm.steps > MAX_STEPS) stepFail();
      // each iteration's body runs in a fresh scope
      const scope = vm.top;
      body();
      // Must come before the update. A target first bound by the update then lies outside the
      // body's scope, so it lasts from pass to pass until the loop's own mark is popped.
      if (vm.top !== scope) popTo(scope);
      if ((vm.steps += 2) > MAX_STEPS) stepFail();
      const y = ldef[uk] === vm.act ? lval[uk] : gdef[uk] !== 0 ? gval[uk] : uFallback();
      if (++vm.steps > MAX_STEPS) stepFail();
      const v = y + delta;
      if (ldef[target] === vm.act) lval[target] = v;
      else if (gdef[target] !== 0) gval[target] = v;
      else bindLocal(target, v);
    }
    popTo(mark);
  };
}

const NO_VALUES: number[] = [];
const zero: Expr = () => 0;

/**
 * The divisor is converted and tested before the dividend is converted, so a problem with the
 * divisor is the one reported. The zero test applies to the converted value, not to the raw
 * number.
 */
function modulo(x: number, y: number, line: number): number {
  const d = toInt(y, line);
  if (d === 0) throw new KorvoFXRuntimeError('modulo by zero', line);
  return intModulo(toInt(x, line), d);
}

/** Interns every variable name the program can touch, and arg1..argN for its block calls. */
function collectNames(ast: ProgramNode, id: (name: string) => number, argId: (i: number) => number): void {
  visitProgram(ast, {
    stmt: (s) => {
      if (s instanceof AssignStmt) id(s.name);
    },
    expr: (e) => {
      // Names that also exist as built-ins get slots too, since a program may assign to them.
      // Argument slots are interned for calls of any kind: a call with three arguments reserves
      // `arg1` to `arg3`, whether it names a block or a built-in.
      if (e instanceof VariableRef) id(e.name);
      else if (e instanceof CallExpr) e.args.forEach((_, i) => argId(i));
    },
  });
}
