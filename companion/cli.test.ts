/*
 * Pins which arguments the parser accepts, in both flag spellings, and which it refuses with a
 * usage line.
 */
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cli';
import { DEFAULT_PORT } from './companion';

describe('parseCliArgs', () => {
  it.each([
    [[], true, { port: DEFAULT_PORT, controllers: 3 }],
    [['--port', '0'], false, { port: 0, controllers: 3 }],
    [['--port=8080', '--controllers', '12'], true, { port: 8080, controllers: 12 }],
  ])('%j', (args, demo, expected) => {
    expect(parseCliArgs(args, demo)).toEqual(expected);
  });

  // --controllers 4 is within range, so it fails here only because the second column turns that
  // flag off.
  it.each([
    [['--port'], true],
    [['--port', '70000'], true],
    [['--port', '-1'], true],
    [['--controllers', '0'], true],
    [['--controllers', '4'], false],
    [['--verbose'], true],
  ])('refuses %j', (args, demo) => {
    expect(() => parseCliArgs(args, demo)).toThrow(/usage/);
  });
});
