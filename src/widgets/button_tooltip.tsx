import { cloneElement, useState, type PointerEvent, type ReactElement } from 'react';
import { LazyTooltip } from './lazy_tooltip';

type ButtonChild = ReactElement<{
  onClick?: (e: never) => void;
  onPointerLeave?: (e: PointerEvent<HTMLElement>) => void;
}>;

/**
 * A button's tooltip that goes as soon as the button is pressed and stays away until the pointer
 * has left it: what the press opens (a panel, a handle) is not covered by the name of the button.
 */
export function ButtonTooltip({ title, children }: { title: string; children: ButtonChild }) {
  const [open, setOpen] = useState(false);
  const [pressed, setPressed] = useState(false);
  const child = cloneElement(children, {
    onClick: (e: never) => {
      setPressed(true);
      setOpen(false);
      children.props.onClick?.(e);
    },
    onPointerLeave: (e: PointerEvent<HTMLElement>) => {
      setPressed(false);
      setOpen(false);
      children.props.onPointerLeave?.(e);
    },
  });
  return (
    <LazyTooltip
      title={title}
      // an opening already under way when the press came stays unseen too
      open={open && !pressed}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
    >
      {child}
    </LazyTooltip>
  );
}
