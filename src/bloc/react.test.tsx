// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cubit } from './cubit';
import { CubitProvider, LateHolders, useHolderOr } from './react';

class Counter extends Cubit<number> {
  constructor() {
    super(0);
  }
}

afterEach(() => cleanup());

/**
 * Records what each render finds, so the indexes in `seen` follow render order.
 */
function Reader({ seen, create }: { seen: Counter[]; create: () => Counter }) {
  seen.push(useHolderOr(Counter, create));
  return null;
}

describe('useHolderOr', () => {
  it('takes the provided holder, else makes one per class that the late holders keep', () => {
    const given = new Counter();
    const create = vi.fn(() => new Counter());
    const seen: Counter[] = [];
    const late = new LateHolders();
    render(
      <CubitProvider holders={[given]}>
        <Reader seen={seen} create={create} />
      </CubitProvider>,
    );
    // The inner provider passes no `late`, so the outer object stays in force and both readers
    // share it: the first makes the holder, the second gets the same one.
    render(
      <CubitProvider late={late}>
        <Reader seen={seen} create={create} />
        <CubitProvider>
          <Reader seen={seen} create={create} />
        </CubitProvider>
      </CubitProvider>,
    );
    expect(seen[0]).toBe(given);
    expect(create).toHaveBeenCalledTimes(1);
    expect(seen[1]).toBe(seen[2]);
    expect(seen[1]).not.toBe(given);
  });

  it('without late holders a missing holder is an error, as for useHolder', () => {
    // React reports a render error on the console as well as throwing it; this keeps the expected
    // failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Reader seen={[]} create={() => new Counter()} />)).toThrow('no Counter was provided');
    vi.restoreAllMocks();
  });
});
