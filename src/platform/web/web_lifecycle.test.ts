// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../app_lifecycle';
import { WebAppLifecycle } from './web_lifecycle';

// Drives the life cycle with hand-made DOM events and compares the states in the order they were
// sent.
describe('WebAppLifecycle', () => {
  it('a hidden page pauses, shown again it resumes, leaving it detaches', () => {
    const life = new WebAppLifecycle(document);
    const seen: AppLifecycleState[] = [];
    life.changes.subscribe((s) => seen.push(s));
    const setVisibility = (v: DocumentVisibilityState) => {
      // An own property hides the document's built-in getter, and configurable allows the second
      // call to redefine it.
      Object.defineProperty(document, 'visibilityState', { value: v, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    setVisibility('visible');
    // A plain Event has no persisted field, so it is put on by hand; true stands for a page kept
    // in the back-forward cache, hence the final 'paused'.
    const pagehide = (persisted: boolean) => Object.assign(new Event('pagehide'), { persisted });
    window.dispatchEvent(pagehide(false));
    window.dispatchEvent(pagehide(true));
    expect(seen).toEqual(['paused', 'resumed', 'detached', 'paused']);
  });

  it('a refused orientation lock is not an error', async () => {
    const life = new WebAppLifecycle(document);
    await expect(life.setPreferredOrientations(['portraitUp'])).resolves.toBeUndefined();
  });
});
