// The home screen's speaking tab: the user's name and level, the partner filters and
// "Start Talk".
import type { ReactNode } from 'react';
import { PrimaryButton } from '../controls/buttons';
import { RadioGroup } from '../controls/RadioGroup';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ViewHeading } from '../controls/ViewHeading';
import femaleUrl from '../images/female.svg';
import maleUrl from '../images/male.svg';
import { LEVEL_OPTIONS, type PartnerFilters } from './filters';
import { FilterOption } from './FilterOption';

/**
 * Runs parallel to GENDER_LABELS: index 1 pairs female.svg with 'Female', and 'Any' at index 0 has
 * no picture. The same index goes to onGender and picks from GENDER_OPTIONS in filters.ts, so the
 * three lists must keep one order.
 */
const GENDER_PICTURES = [undefined, femaleUrl, maleUrl];
const GENDER_LABELS = ['Any', 'Female', 'Male'];

interface SpeakingViewProps {
  appName: string;
  /**
   * While undefined, the name's paragraph is drawn empty.
   */
  userName: string | undefined;
  talkLevel: number;
  /**
   * HomeScreen passes its whole state here; the view reads just the two indexes from it.
   */
  filters: PartnerFilters;
  /**
   * Gets the position in LEVEL_OPTIONS, 0 to 2, not the option's text.
   */
  onLevel: (index: number) => void;
  onGender: (index: number) => void;
  onStartTalk: () => void;
  switchBar: ReactNode;
  /** A control at the header's right end. */
  headerEnd?: ReactNode;
}

/**
 * Holds no state of its own: a press reports an index upwards, the parent's filters change, and
 * the new checked and checkedGender come back as props. Choosing Male while Advanced is set thus
 * moves both radio groups, since the level falls back to 'Any'.
 */
export function SpeakingView(props: SpeakingViewProps): ReactNode {
  const { checked, checkedGender } = props.filters;
  return (
    <>
      <ScreenHeader title={props.appName + ' '} end={props.headerEnd} />
      <main className="home-body">
        <section className="home-card home-profile">
          <p className="home-user-name">{props.userName}</p>
          <p className="home-talk-level">{'level : ' + props.talkLevel}</p>
        </section>
        <section className="home-card">
          <ViewHeading className="home-heading">You can talk with someone in :</ViewHeading>
          <p className="home-label">{'English level : '}</p>
          <RadioGroup className="home-options" label="English level">
            {LEVEL_OPTIONS.map((option, index) => (
              <FilterOption
                key={option}
                label={option}
                selected={checked === index}
                onPress={() => props.onLevel(index)}
              />
            ))}
          </RadioGroup>
          <p className="home-label">{'gender : '}</p>
          <RadioGroup className="home-options" label="gender">
            {GENDER_LABELS.map((label, index) => (
              <FilterOption
                key={label}
                label={label}
                pictureUrl={GENDER_PICTURES[index]}
                selected={checkedGender === index}
                onPress={() => props.onGender(index)}
              />
            ))}
          </RadioGroup>
        </section>
        <PrimaryButton onPress={props.onStartTalk}>Start Talk</PrimaryButton>
      </main>
      {props.switchBar}
    </>
  );
}
