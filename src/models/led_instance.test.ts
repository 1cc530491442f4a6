/*
 * Checks how LedInstance entries are read from JSON and written back: defaults for absent keys,
 * the computed end, a lossless round trip and the refusal of wrongly typed values. Each test
 * builds its own input, so the tests share no state.
 */
import { describe, expect, it } from 'vitest';
import { JsonTypeError } from '../utils/json_reader';
import { LedInstance } from './led_instance';

describe('LedInstance', () => {
  it('reads an empty object with every default and writes all 14 keys', () => {
    expect(LedInstance.fromJson({}).toJson()).toEqual({
      start: 0,
      len: 0,
      pin: [],
      order: 0,
      rev: false,
      skip: 0,
      type: 0,
      ref: false,
      rgbwm: 0,
      freq: 0,
      maxpwr: 0,
      ledma: 0,
      drv: 0,
      text: '',
    });
  });

  it('gives the end of the output', () => {
    expect(LedInstance.fromJson({ start: 10, len: 30 }).end).toBe(40);
  });

  it('round-trips a full configuration entry', () => {
    const entry = {
      start: 150,
      len: 60,
      pin: [16, 17],
      order: 0x21,
      rev: true,
      skip: 1,
      type: 30,
      ref: true,
      rgbwm: 3,
      freq: 800,
      maxpwr: 1200,
      ledma: 55,
      drv: 1,
      text: 'porch',
    };
    const json = LedInstance.fromJson(entry).toJson();
    expect(json).toEqual(entry);
    // toEqual ignores key order, so the order is compared on its own here. Moving a key in the
    // object toJson returns would break this line and no other.
    expect(Object.keys(json)).toEqual(Object.keys(entry));
  });

  it.each([
    ['a text start', { start: '0' }],
    ['a number flag', { rev: 1 }],
    ['a non-list pin', { pin: 2 }],
    ['a non-text label', { text: 3 }],
  ])('refuses %s', (_, json) => {
    expect(() => LedInstance.fromJson(json)).toThrow(JsonTypeError);
  });
});
