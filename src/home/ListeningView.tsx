// The home screen's listening tab: the hundred levels, the completed ones marked.
import { Check } from 'lucide-react';
import type { ReactNode } from 'react';
import { Tappable } from '../controls/buttons';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ViewHeading } from '../controls/ViewHeading';

const LEVELS = Array.from({ length: 100 }, (_, index) => index + 1);

interface ListeningViewProps {
  appName: string;
  /** The completed levels; a damaged stored value counts as none. */
  lLevelIds: number[];
  onLevel: (level: number) => void;
  switchBar: ReactNode;
  /** A control at the header's right end. */
  headerEnd?: ReactNode;
  /** What the learner's checks scored, by level: shown beside the level. */
  levelMarks?: ReadonlyMap<number, string>;
}

export function ListeningView(props: ListeningViewProps): ReactNode {
  const done = new Set(Array.isArray(props.lLevelIds) ? props.lLevelIds : []);
  return (
    <>
      <ScreenHeader title={props.appName} end={props.headerEnd} />
      <main className="home-body">
        <ViewHeading className="home-heading">{'Listening practice '}</ViewHeading>
        <div className="home-levels">
          {LEVELS.map((level) => (
            <Tappable
              key={level}
              className="home-level"
              style={{ fontWeight: done.has(level) ? 400 : 700 }}
              onPress={() => props.onLevel(level)}
              describedBy={props.levelMarks?.has(level) ? `home-level-score-${level}` : undefined}
            >
              <span className="home-level-text">{'Level ' + level}</span>
              {props.levelMarks?.has(level) && (
                // A description, so the row keeps "Level N" as its name.
                <span
                  className="home-level-score"
                  id={`home-level-score-${level}`}
                  aria-hidden="true"
                >
                  {props.levelMarks.get(level)}
                </span>
              )}
              {done.has(level) && (
                <Check className="home-level-check" role="img" aria-label="completed" size={20} />
              )}
            </Tappable>
          ))}
        </div>
      </main>
      {props.switchBar}
    </>
  );
}
