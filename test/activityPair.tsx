// Two activity areas, caller and answerer, whose presses travel to each other through a
// relay that holds every message until the test delivers it (so presses can cross).
import { act, render, within, type RenderResult } from '@testing-library/react';
import { createRef } from 'react';
import type { ActivityRecord } from '../src/contract/records';
import { ActivityArea, type ActivityAreaProps } from '../src/speaking/ActivityArea';
import { createTestApp } from './renderScreen';

type Relayed = 'showAnswer' | 'nextActivity';

export interface AreaSide {
  ref: React.RefObject<ActivityArea | null>;
  view: ReturnType<typeof within>;
  result: RenderResult;
  /** Everything this side sent, in order. */
  sent: Relayed[];
}

export interface PairOptions {
  callerName?: string;
  answererName?: string;
  callerActivities: ActivityRecord[];
  answererActivities: ActivityRecord[];
}

export interface ActivityPair {
  caller: AreaSide;
  answerer: AreaSide;
  /** Hands every message still on the wire to its addressee, in order. */
  deliver(): void;
  /** Messages sent but not yet delivered. */
  readonly inFlight: number;
}

export function renderActivityPair(options: PairOptions): ActivityPair {
  const wire: { to: () => AreaSide; type: Relayed }[] = [];
  const sides = {} as { caller: AreaSide; answerer: AreaSide };

  const mount = (isCaller: boolean): AreaSide => {
    const ref = createRef<ActivityArea>();
    const sent: Relayed[] = [];
    const props: ActivityAreaProps = {
      app: createTestApp().app,
      isCaller,
      callerName: options.callerName ?? 'Alice',
      answererName: options.answererName ?? 'Bob',
      callerActivities: options.callerActivities,
      answererActivities: options.answererActivities,
      sendToPartner: (type) => {
        sent.push(type);
        wire.push({ to: () => (isCaller ? sides.answerer : sides.caller), type });
      },
    };
    const result = render(<ActivityArea ref={ref} {...props} />);
    return { ref, sent, result, view: within(result.container) };
  };

  sides.caller = mount(true);
  sides.answerer = mount(false);

  return {
    ...sides,
    deliver() {
      act(() => {
        while (wire.length > 0) {
          const message = wire.shift()!;
          const area = message.to().ref.current!;
          if (message.type === 'showAnswer') area.handleShowAnswer();
          else area.handleNextActivity();
        }
      });
    },
    get inFlight() {
      return wire.length;
    },
  };
}
