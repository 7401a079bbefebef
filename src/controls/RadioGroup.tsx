/*
 * Wraps radio options in a `radiogroup` element and leaves the keyboard work to helpers that act
 * on its DOM node, one after rendering and one on key presses.
 */
import { useLayoutEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { moveInRadioGroup, syncTabStop } from './radioGroup';

export interface RadioGroupProps {
  label?: string;
  labelledBy?: string;
  className?: string;
  children: ReactNode;
}

/** A row or column of radio options, reached with one Tab and moved through with the arrows. */
export function RadioGroup({ label, labelledBy, className, children }: RadioGroupProps) {
  const group = useRef<HTMLDivElement>(null);
  // Has no dependency list on purpose: it runs after every render of the group, before painting,
  // so the Tab stop follows a changed choice.
  useLayoutEffect(() => {
    if (group.current) syncTabStop(group.current);
  });
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys the helper does not report as handled keep their browser behaviour, such as Tab leaving
    // the group.
    if (moveInRadioGroup(event.currentTarget, event.key, { check: true })) event.preventDefault();
  };
  return (
    <div
      ref={group}
      className={className}
      role="radiogroup"
      aria-label={label}
      aria-labelledby={labelledBy}
      onKeyDown={handleKeyDown}
    >
      {children}
    </div>
  );
}
