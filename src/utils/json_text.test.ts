/*
 * Holds the parser to JSON.parse where the two agree and to JsonDecimal where they differ, then
 * passes marked numbers to the reader, which refuses them as integers and accepts them as numbers.
 * The rest covers a special key, malformed text and extreme nesting.
 */
import { describe, expect, it } from 'vitest';
import { JsonDecimal, reader } from './json_reader';
import { parseJsonKeepingDecimals } from './json_text';

describe('parseJsonKeepingDecimals', () => {
  it('parses like JSON.parse where no whole number carries a fraction', () => {
    // 1e-2 has an exponent but is 0.01, not whole, so it stays a plain number.
    const text = '{"a":[1,-2,3.5,1e-2,true,false,null,"x\\n\\u00e9\\"\\/"],"b":{},"c":[]," d ":0}';
    expect(parseJsonKeepingDecimals(text)).toEqual(JSON.parse(text));
    expect(parseJsonKeepingDecimals(' \n"ü" ')).toBe('ü');
  });

  it('marks whole numbers written with a fraction or exponent', () => {
    const v = parseJsonKeepingDecimals('{"a":1000.0,"b":1e3,"c":-0.0,"d":1000}') as Record<string, unknown>;
    expect(v.a).toEqual(new JsonDecimal(1000, '1000.0'));
    expect(v.b).toEqual(new JsonDecimal(1000, '1e3'));
    // Negative zero counts as an integer, so -0.0 is marked too; stringify below writes it as 0.
    expect(v.c).toBeInstanceOf(JsonDecimal);
    expect(v.d).toBe(1000);
    const r = reader(v);
    expect(() => r.int('a', 0)).toThrow('"a": expected an integer, got the number 1000.0');
    expect(r.num('a', 0)).toBe(1000);
    expect(JSON.stringify(v)).toBe('{"a":1000,"b":1000,"c":0,"d":1000}');
  });

  it('never treats a marked number as an object', () => {
    const r = reader(parseJsonKeepingDecimals('{"m":1.0}') as Record<string, unknown>);
    expect(() => r.mapOrNull('m')).toThrow();
  });

  it('keeps "__proto__" as an own key', () => {
    const v = parseJsonKeepingDecimals('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
  });

  // "01" and "1." fail late: the number pattern takes the valid first digit, and the leftover
  // character is refused as text after the value.
  it.each(['', '{', '[1,]', '{"a":1,}', '01', '1.', '.5', '"\u0001"', '"\\x"', 'nul', '{} x', "{'a':1}", '"abc'])(
    'refuses %j',
    (text) => {
      expect(() => parseJsonKeepingDecimals(text)).toThrow(SyntaxError);
    },
  );

  it('refuses nesting deep enough to exhaust the stack', () => {
    expect(() => parseJsonKeepingDecimals('['.repeat(100000) + ']'.repeat(100000))).toThrow(SyntaxError);
  });
});
