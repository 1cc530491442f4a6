/** For a dependency a caller left out: fails when it is first used, naming what was missing. */
export function notGiven(what: string): never {
  throw new Error(`${what} was not given`);
}
