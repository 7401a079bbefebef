import type { ReactNode } from 'react';
import { focusWhenShown } from './focus';

export interface ViewHeadingProps {
  level?: 1 | 2;
  className?: string;
  id?: string;
  children: ReactNode;
}

/**
 * The heading of a view, which takes the keyboard focus when the view is shown. A screen whose
 * views share one layout keys each view, so that its heading is drawn anew and focused.
 */
export function ViewHeading({ level = 2, className, id, children }: ViewHeadingProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  return (
    <Heading className={className} id={id} tabIndex={-1} ref={focusWhenShown}>
      {children}
    </Heading>
  );
}
