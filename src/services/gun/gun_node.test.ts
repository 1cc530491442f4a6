import { describe, expect, it } from 'vitest';
import { SoulNode } from './gun_node';

type Step = [key: string, value: unknown, state: number];

/** Applies the steps to a node (a key already held is changed in its slot) and to a plain Map. */
function build(steps: readonly Step[]): { node: SoulNode; map: Map<string, unknown>; states: Map<string, number> } {
  const node = new SoulNode();
  const map = new Map<string, unknown>();
  const states = new Map<string, number>();
  for (const [key, value, state] of steps) {
    const slot = node.slotOf(key);
    if (slot === undefined) node.add(key, value, state);
    else node.setAt(slot, value, state);
    map.set(key, value);
    states.set(key, state);
  }
  return { node, map, states };
}

describe('SoulNode', () => {
  it.each<[string, Step[]]>([
    ['empty', []],
    [
      'new keys only',
      [
        ['b', 'x', 1],
        ['a', null, 2],
        ['10', { n: 1 }, 3],
      ],
    ],
    [
      'a changed key keeps its place, its new value and state',
      [
        ['a', 1, 1],
        ['b', 2, 1],
        ['a', null, 5],
        ['c', 'z', 2],
        ['b', 'y', 9],
      ],
    ],
    [
      'many keys, the first few changed after the rest',
      Array.from({ length: 45 }, (_, i): Step =>
        i < 40 ? [`k${i}`, i, 1_700_000_000_000 + i] : [`k${i - 40}`, -i, 0.5 * i],
      ),
    ],
  ])('reads like a Map of the same writes: %s', (_name, steps) => {
    const { node, map, states } = build(steps);
    expect(node.size).toBe(map.size);
    expect([...node]).toEqual([...map]);
    expect([...node.entries()]).toEqual([...map.entries()]);
    expect([...node.keys()]).toEqual([...map.keys()]);
    expect([...node.values()]).toEqual([...map.values()]);
    const told: [string, unknown][] = [];
    node.forEach((v, k, m) => {
      expect(m).toBe(node);
      told.push([k, v]);
    });
    expect(told).toEqual([...map]);
    expect(new Map(node)).toEqual(map);
    expect(node.copy()).toEqual(map);
    for (const [key, value] of map) {
      expect(node.has(key)).toBe(true);
      expect(node.get(key)).toBe(value);
      expect(node.stateAt(node.slotOf(key)!)).toBe(states.get(key));
    }
    expect(node.has('missing')).toBe(false);
    expect(node.get('missing')).toBeUndefined();
    expect(node.slotOf('missing')).toBeUndefined();
  });
});
