/*
 * Checks with hand-made browser clipboards that the two directions treat refusal differently: a
 * failed read becomes null, while a failed write rejects.
 */
import { describe, expect, it } from 'vitest';
import { WebClipboard } from './web_clipboard';

describe('WebClipboard', () => {
  it('writes through to the browser and answers null where reading is refused', async () => {
    const written: string[] = [];
    const browser = {
      // The comma expression records the text, then returns the promise.
      writeText: (t: string) => (written.push(t), Promise.resolve()),
      readText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
    };
    const clipboard = new WebClipboard(browser);
    await clipboard.writeText('bc1q');
    expect(written).toEqual(['bc1q']);
    expect(await clipboard.readText()).toBeNull();
  });

  it('passes a refused write on, so the caller can say so', async () => {
    // writeText returns the browser's promise as it is, so the rejection keeps its message.
    const clipboard = new WebClipboard({
      writeText: () => Promise.reject(new Error('denied')),
      readText: () => Promise.resolve(''),
    });
    await expect(clipboard.writeText('x')).rejects.toThrow('denied');
  });
});
