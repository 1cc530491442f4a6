import { describe, expect, it } from 'vitest';
import { mayCarryState, replyMac } from './controller_link';

describe('replyMac', () => {
  it.each<[string, unknown, string | null]>([
    ['a state answer', '{"success":true}', null],
    ['a full state as text', '{"state":{"on":true},"info":{"mac":"A4:CF:12:00:00:01"}}', 'a4cf12000001'],
    ['a key written with escapes', '{"\\u0069nfo":{"mac":"a4cf12000001"}}', 'a4cf12000001'],
    ['"info" only in a value', '{"success":true,"note":"info"}', null],
    ['not JSON', 'info{', null],
    ['a parsed reply', { info: { mac: 'a4cf12000001' } }, 'a4cf12000001'],
    ['info without a MAC', { info: { name: 'Desk' } }, null],
  ])('%s', (_name, data, mac) => {
    expect(replyMac(data)).toBe(mac);
  });
});

describe('mayCarryState', () => {
  it.each<[unknown, boolean]>([
    ['{"success":true}', false],
    ['', false],
    ['{"state":{"on":true}}', true],
    ['{"info":{"mac":"a4cf12000001"}}', true],
    ['{"\\u0073tate":{"on":true}}', true],
    [{ success: true }, true],
  ])('%j', (data, carries) => {
    expect(mayCarryState(data)).toBe(carries);
  });
});
