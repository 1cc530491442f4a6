// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DesktopPageView, PageController } from './desktop_page_view';

describe('DesktopPageView', () => {
  afterEach(cleanup);

  it('a mouse swipe selects no text: what it began to select is cleared and the view is unselectable until the button goes up', () => {
    render(
      <DesktopPageView
        controller={new PageController(0)}
        pages={[<p key="a">first page</p>, <p key="b">second</p>]}
        allowSwipe
      />,
    );
    const view = screen.getByTestId('desktop-page-view');
    const text = screen.getByText('first page');
    fireEvent.pointerDown(view, {
      pointerId: 1,
      clientX: 300,
      clientY: 100,
      button: 0,
      buttons: 1,
      pointerType: 'mouse',
    });
    // Stands in for the selection a browser makes when the mouse is dragged over text.
    window.getSelection()!.selectAllChildren(text);
    // 100 px to the left with no vertical movement, well past the 8 px at which a press becomes a
    // swipe; that is the moment the selection is dropped.
    fireEvent.pointerMove(view, { pointerId: 1, clientX: 200, clientY: 100, buttons: 1, pointerType: 'mouse' });
    expect(window.getSelection()!.toString()).toBe('');
    expect(view.style.userSelect).toBe('none');
    fireEvent.pointerUp(view, { pointerId: 1, clientX: 200, clientY: 100, pointerType: 'mouse' });
    // The release takes the inline style away again, so text can be selected as before.
    expect(view.style.userSelect).toBe('');
  });
});
