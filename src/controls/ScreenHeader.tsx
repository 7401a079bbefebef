import { ArrowLeft } from 'lucide-react';
import type { ReactNode } from 'react';
import { Tappable } from './buttons';
import { ViewHeading } from './ViewHeading';
import './controls.css';

export interface ScreenHeaderProps {
  title?: string;
  onBack?(): void;
  /** A control at the right end, in the place the header otherwise leaves empty. */
  end?: ReactNode;
}

/**
 * A header row: the back arrow at the left (when `onBack` is given) and the title in the middle,
 * which takes the focus when the screen is shown.
 */
export function ScreenHeader({ title, onBack, end }: ScreenHeaderProps) {
  return (
    <header className="controls-header">
      {onBack ? (
        <Tappable className="controls-header-back" label="Back" onPress={() => onBack()}>
          <ArrowLeft size={24} aria-hidden="true" />
        </Tappable>
      ) : (
        <span className="controls-header-spacer" />
      )}
      {title !== undefined && (
        <ViewHeading level={1} className="controls-header-title">
          {title}
        </ViewHeading>
      )}
      {end ?? <span className="controls-header-spacer" />}
    </header>
  );
}
