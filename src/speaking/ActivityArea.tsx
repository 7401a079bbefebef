// The activities area of the call view: six shared activities that both phones step through
// together, with the "Show answer" and "Next" handshakes relayed over the channel.
import { Component, type ReactNode } from 'react';
import type { AppServices } from '../app/services';
import { PrimaryButton } from '../controls/buttons';
import { Spinner } from '../controls/Spinner';
import type { TimerId } from '../platform/timers';
import type { ActivityRecord } from '../contract/records';
import {
  ACTIVITIES_APPEAR_MS,
  ACTIVITY_COUNT,
  ANSWER_GATE_MS,
  currentActivity,
  initialActivityFlow,
  openAnswerGate,
  presentOptions,
  pressNext,
  pressShowAnswer,
  receiveNext,
  receiveShowAnswer,
  shortName,
  textOf,
  type ActivityFlow,
  type FlowStep,
} from './activities';
import './activities.css';

/**
 * Both phones must be given the same two lists, since each one works out the current activity for
 * itself and the messages carry only a type. isCaller decides nothing but which word of the
 * guessing game is readable.
 */
export interface ActivityAreaProps {
  app: AppServices;
  isCaller: boolean;
  callerName: string;
  answererName: string;
  callerActivities: ActivityRecord[];
  answererActivities: ActivityRecord[];
  /** Sends "showAnswer" / "nextActivity" to the current partner. */
  sendToPartner(type: 'showAnswer' | 'nextActivity'): void;
}

/**
 * What render() draws from. showActivites turns true once, when the first card is due, and stays
 * so.
 */
interface ActivityAreaState {
  flow: ActivityFlow;
  showActivites: boolean;
}

const WAIT_FOR_PARTNER = 'Wait until your partner click the button';
/** In the card's place until the first activity shows, a few seconds into the call. */
export const FIRST_ACTIVITY_COMING = 'Your first activity is on its way…';

/**
 * The owner passes the partner's messages in through a ref, by calling handleShowAnswer and
 * handleNextActivity, while this user's presses arrive from the buttons. Both routes compute a new
 * flow from the current one and store it through setFlow, so the two sides stay in step without
 * sending any state.
 */
export class ActivityArea extends Component<ActivityAreaProps, ActivityAreaState> {
  override state: ActivityAreaState = { flow: initialActivityFlow, showActivites: false };

  // The handshakes read the flow at once: a press and a message may follow each other
  // before React has rendered, so the latest flow lives here and the state mirrors it.
  private flow: ActivityFlow = initialActivityFlow;
  /**
   * Guards the public handlers, which the owner may still call after the area has gone.
   */
  private mounted = false;
  private appearTimer: TimerId | undefined;
  private gateTimer: TimerId | undefined;

  /**
   * Both timers run from the mount, so the answer gate counts from here and not from the first
   * card: the tests see the card at 4000 ms and the first "Show answer" at 10000 ms.
   */
  override componentDidMount(): void {
    this.mounted = true;
    const { timers } = this.props.app.platform;
    this.appearTimer = timers.setTimeout(() => {
      this.appearTimer = undefined;
      this.setState({ showActivites: true });
    }, ACTIVITIES_APPEAR_MS);
    this.startAnswerGate();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    const { timers } = this.props.app.platform;
    timers.clearTimeout(this.appearTimer);
    timers.clearTimeout(this.gateTimer);
  }

  /** The partner pressed "Show answer". */
  handleShowAnswer = (): void => {
    // The partner's gate may open earlier than this one, so the press is recorded even while the
    // button is still hidden here.
    this.setFlow(receiveShowAnswer(this.flow));
  };

  /** The partner pressed "Next". */
  handleNextActivity = (): void => {
    this.applyStep(receiveNext(this.flow));
  };

  /** This user pressed "Show answer". */
  sendShowAnswer = (): void => {
    // The press is stored before the message goes out, so a reply arriving within the send would
    // already find it.
    this.setFlow(pressShowAnswer(this.flow));
    this.props.sendToPartner('showAnswer');
  };

  /** This user pressed "Next". */
  nextActivity = (): void => {
    // If the partner pressed first, this completes the pair and the card changes at once;
    // otherwise this side starts to wait. The message is sent in both cases, because the partner
    // needs it to complete its own pair.
    this.applyStep(pressNext(this.flow));
    this.props.sendToPartner('nextActivity');
  };

  private applyStep(step: FlowStep): void {
    // setFlow has this check too, but startAnswerGate does not: without it, a message after the
    // unmount could start a timer that nothing clears.
    if (!this.mounted) return;
    this.setFlow(step.flow);
    // Only an advance restarts the gate; a lone first press leaves the running one alone.
    if (step.advanced) this.startAnswerGate();
  }

  private startAnswerGate(): void {
    const { timers } = this.props.app.platform;
    // Drops the gate of the previous activity. After a quick advance it would otherwise open the
    // answer of the new card too early.
    timers.clearTimeout(this.gateTimer);
    this.gateTimer = timers.setTimeout(() => {
      this.gateTimer = undefined;
      // Reads the flow when the timer fires, not when it was set, so presses recorded in between
      // are kept.
      this.setFlow(openAnswerGate(this.flow));
    }, ANSWER_GATE_MS);
  }

  private setFlow(flow: ActivityFlow): void {
    if (!this.mounted) return;
    // Written before setState, which may take effect later, so that the next handler builds on
    // this flow and not on an older one.
    this.flow = flow;
    this.setState({ flow });
  }

  override render(): ReactNode {
    const { flow, showActivites } = this.state;
    // flow.a counts from 0, so with six activities 0 to 5 show a card and 6 shows "Done". The
    // number in the sentence below is plain text and does not follow ACTIVITY_COUNT.
    if (flow.a >= ACTIVITY_COUNT) {
      return (
        <section className="activities" aria-label="Activities">
          <p className="activities-done">Done</p>
        </section>
      );
    }
    return (
      <section className="activities" aria-label="Activities">
        <p className="activities-count">You have 6 activities</p>
        {showActivites ? this.renderActivity() : this.renderComing()}
      </section>
    );
  }

  /**
   * Offers no "Next" button, so this user cannot advance before the first card is on screen,
   * though messages from the partner are still recorded.
   */
  private renderComing(): ReactNode {
    return (
      <div className="activities-card activities-coming">
        <Spinner label="Loading the first activity" />
        <p className="activities-coming-text">{FIRST_ACTIVITY_COMING}</p>
      </div>
    );
  }

  private renderActivity(): ReactNode {
    const { flow } = this.state;
    // There may be no record when a list is shorter than its turns. The title and "Next" are drawn
    // regardless, so both phones can step past the empty place.
    const record = currentActivity(
      flow,
      this.props.callerActivities,
      this.props.answererActivities,
    );
    return (
      <div className="activities-card">
        <h2 className="activities-title">{'Activity ' + (flow.a + 1)}</h2>
        {record && this.renderRecord(record)}
        {this.renderNext()}
      </div>
    );
  }

  private renderRecord(record: ActivityRecord): ReactNode {
    switch (record.type) {
      case 'topic':
      case 'rather':
        return this.renderTopic(record);
      case 'guess':
        return this.renderGuess(record);
      case 'english':
        return this.renderEnglish(record);
      case 'brain':
        return this.renderBrain(record);
      case 'difference':
        return this.renderDifference(record);
      // An unknown type leaves the body out but keeps the card, so the numbering stays equal on
      // both phones.
      default:
        return null;
    }
  }

  private renderTopic(record: ActivityRecord): ReactNode {
    return (
      <div className="activities-kind">
        <p>Talk about the topic</p>
        <p>
          - <strong>{textOf(record.body)}</strong>
        </p>
      </div>
    );
  }

  /**
   * The roles swap halfway: the caller reads word1 and the answerer word2, each seeing the other
   * word masked. With apple and river, the caller sees "- apple" and then "- ******", the answerer
   * "- ******" and then "- river".
   */
  private renderGuess(record: ActivityRecord): ReactNode {
    const { isCaller } = this.props;
    const caller = shortName(this.props.callerName);
    const answerer = shortName(this.props.answererName);
    return (
      <div className="activities-kind">
        <p className="activities-heading">Guess the word game</p>
        <p>
          <span className="activities-name">{caller}</span>
          {' should describe the word without saying it'}
        </p>
        {this.renderWord(record.word1, isCaller)}
        <p>
          {' and '}
          <span className="activities-name">{answerer}</span>
          {' should guess it'}
        </p>
        <p className="activities-gap">
          {' '}
          <span className="activities-name">{answerer}</span>
          {' should describe the word without saying it'}
        </p>
        {this.renderWord(record.word2, !isCaller)}
        <p>
          {' and '}
          <span className="activities-name">{caller}</span>
          {' should guess it'}
        </p>
      </div>
    );
  }

  /**
   * The mask has a fixed length, so it does not give away how long the word is.
   */
  private renderWord(word: unknown, inClear: boolean): ReactNode {
    return inClear ? (
      <p>
        - <strong>{textOf(word)}</strong>
      </p>
    ) : (
      <p className="activities-mask">- ******</p>
    );
  }

  private renderEnglish(record: ActivityRecord): ReactNode {
    return (
      <div className="activities-kind">
        <p>Which option is correct ? and why?</p>
        <p>Solve together</p>
        <p className="activities-question">{textOf(record.body)}</p>
        {presentOptions(record).map((option, index) => (
          <p key={index} className="activities-option">
            {'- ' + option}
          </p>
        ))}
        {this.renderShowAnswer(record)}
      </div>
    );
  }

  private renderBrain(record: ActivityRecord): ReactNode {
    return (
      <div className="activities-kind">
        <p className="activities-strong">Brain test ,Solve together</p>
        <p>{'- ' + textOf(record.body)}</p>
        {this.renderShowAnswer(record)}
      </div>
    );
  }

  private renderDifference(record: ActivityRecord): ReactNode {
    // An empty name leaves the picture out and keeps the instructions.
    const image = textOf(record.image);
    return (
      <div className="activities-kind">
        <p className="activities-strong">Find the differences together</p>
        <p className="activities-note">
          Note:if you don&apos;t know any words you can get help from each other
        </p>
        {image !== '' && (
          <img
            className="activities-picture"
            src={this.props.app.client.uploadsUrl(image)}
            alt="Pictures to compare"
          />
        )}
      </div>
    );
  }

  /**
   * The order of the checks matters. A closed gate hides everything, even presses already
   * recorded; then two presses show the answer; then a press by this user alone shows the waiting
   * text. What remains, including a press by the partner alone, offers the button.
   */
  private renderShowAnswer(record: ActivityRecord): ReactNode {
    const { flow } = this.state;
    if (!flow.showAnswer) return null;
    if (flow.myShowAnswer && flow.hisShowAnswer) {
      return <p className="activities-answer">{textOf(record.answer)}</p>;
    }
    // True once this user has pressed, so it selects the waiting state and not the active button.
    if (flow.showAnswerButton) {
      return (
        <div className="activities-section">
          <p>{WAIT_FOR_PARTNER}</p>
          <PrimaryButton tone="pale-green" disabled>
            Show answer
          </PrimaryButton>
        </div>
      );
    }
    return (
      <div className="activities-section">
        <p>to see the answer, Both of you should click of it</p>
        <PrimaryButton tone="green" onPress={this.sendShowAnswer}>
          Show answer
        </PrimaryButton>
      </div>
    );
  }

  private renderNext(): ReactNode {
    // Set while this user's press waits for the partner's. The disabled button prevents a second
    // "nextActivity" for the same card, and the advance brings the active button back.
    if (this.state.flow.nextActivityButton) {
      return (
        <div className="activities-section">
          <p>{WAIT_FOR_PARTNER}</p>
          <PrimaryButton tone="pale-blue" disabled>
            Next
          </PrimaryButton>
        </div>
      );
    }
    return (
      <div className="activities-section">
        <p>you should both of you click of the button to go to the next activity</p>
        <PrimaryButton tone="blue" onPress={this.nextActivity}>
          Next
        </PrimaryButton>
      </div>
    );
  }
}
