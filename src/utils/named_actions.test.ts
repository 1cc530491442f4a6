import { describe, expect, it } from 'vitest';
import { NamedActions } from './named_actions';

function actions() {
  const ran: string[] = [];
  const a = new NamedActions<'undo' | 'redo'>({ undo: () => ran.push('undo'), redo: () => ran.push('redo') }, [
    { key: 'z', ctrl: true, action: 'undo' },
    { key: 'z', ctrl: true, shift: true, action: 'redo' },
  ]);
  return { a, ran };
}

const press = (key: string, m: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}) => ({
  key,
  ctrlKey: !!m.ctrl,
  metaKey: false,
  shiftKey: !!m.shift,
  altKey: !!m.alt,
});

describe('NamedActions', () => {
  it('a key and a button run the same action by its name', () => {
    const { a, ran } = actions();
    a.run('undo');
    expect(a.runKey(press('z', { ctrl: true }))).toBe(true);
    expect(ran).toEqual(['undo', 'undo']);
  });

  it.each([
    ['Z', { ctrl: true, shift: true }, 'redo'],
    ['z', { ctrl: true, alt: true }, null],
    ['z', {}, null],
    ['x', { ctrl: true }, null],
  ] as const)('%s with %o is bound to %s', (key, m, want) => {
    const { a, ran } = actions();
    expect(a.actionFor(press(key, m))).toBe(want);
    expect(a.runKey(press(key, m))).toBe(want !== null);
    expect(ran).toEqual(want === null ? [] : [want]);
  });

  it('a binding for any modifiers runs with Shift or Alt held', () => {
    let left = 0;
    const a = new NamedActions({ leave: () => left++ }, [{ key: 'escape', anyModifiers: true, action: 'leave' }]);
    for (const m of [{}, { shift: true }, { alt: true }]) expect(a.runKey(press('Escape', m))).toBe(true);
    expect(left).toBe(3);
  });
});
