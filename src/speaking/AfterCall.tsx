// The views after a call: the rating, the offer to block or report, the reasons, and the
// closing notes. Every way out leads home.
import { Star } from 'lucide-react';
import { Component, Fragment, type ReactNode } from 'react';
import type { AppServices } from '../app/services';
import { PrimaryButton } from '../controls/buttons';
import { ViewHeading } from '../controls/ViewHeading';
import { RadioGroup } from '../controls/RadioGroup';
import { RadioChoice } from '../controls/RadioRow';
import type { BlockReason } from '../contract/records';
import {
  BLOCK_REASONS,
  REPORT_REASONS,
  blockAction,
  neverAgainLine,
  rateLabel,
  rateQuestion,
  reportTarget,
  starFlags,
  type AfterCallView,
  type ReasonChoice,
} from './afterCall';
import './afterCall.css';

export type { AfterCallView } from './afterCall';

/**
 * The parent owns the view: this component only asks for a change through onViewChange and draws
 * whatever comes back in `view`.
 */
export interface AfterCallProps {
  app: AppServices;
  view: AfterCallView;
  onViewChange(view: AfterCallView): void;
  partnerId: string;
  hisGender: string;
  /** Length of the call that just ended, whole seconds. */
  callSeconds: number;
}

/**
 * Survives changes of view, since the parent keeps the same instance mounted; the closing views
 * rely on that to read the reason chosen earlier.
 */
interface AfterCallState {
  rateCount: number;
  /** The rating view shows the block-or-report offer in place of the stars. */
  blockPage: boolean;
  /**
   * Empty until a reason is pressed.
   */
  blockReason: BlockReason | '';
}

/**
 * Posts the rating, then leads through offer, reasons and closing note. The rating's answer may
 * arrive while any of these is up: a failure goes home from there, while a success goes home only
 * for more than one star.
 */
export class AfterCall extends Component<AfterCallProps, AfterCallState> {
  /**
   * Five stars are preselected, so "Next" without touching a star posts 5.
   */
  override state: AfterCallState = { rateCount: 5, blockPage: false, blockReason: '' };

  /**
   * Read by goHome, so an answer that arrives after the screen has closed cannot open the home
   * scene over whatever the user is looking at by then.
   */
  private mounted = false;
  // One rating per call: a second "Next" while the first is on its way posts nothing.
  private rated = false;

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  handleStar = (rateCount: number): void => {
    this.setState({ rateCount });
  };

  /**
   * One star switches to the offer before the request is answered. With 2 to 5 stars the stars
   * stay on screen until the answer leads home.
   */
  handleRateNext = (): void => {
    const { rateCount } = this.state;
    if (rateCount === 1) this.setState({ blockPage: true });
    this.rateUser(rateCount);
  };

  /**
   * The flag is a plain field set before the request goes out, so a second press sees it at once,
   * without waiting for a redraw. It is not reset after a failure; a new rating needs a newly
   * mounted component.
   */
  rateUser(stars: number): void {
    if (this.rated) return;
    this.rated = true;
    const { app, partnerId } = this.props;
    app.client.rateUser({ userId: partnerId, rateCount: stars }).promise.then(
      () => {
        // The stars given are the user's record even if the screen has closed meanwhile.
        this.sendLastReview(stars);
        // With one star the offer or a later view is already up and must not be pulled away. With
        // 2 to 5 stars this is what leads on.
        if (stars > 1) this.goHome();
      },
      () => this.goHome(),
    );
  }

  sendLastReview(stars: number): void {
    this.props.app.store.dispatch({ type: 'UPDATE_LASTREVEIW', lastReview: stars });
  }

  handleReason = (reason: BlockReason, next: 'afterBlock' | 'afterReport'): void => {
    // Kept because the closing view picks its line by this reason.
    this.setState({ blockReason: reason });
    this.props.onViewChange(next);
    this.reportUser(reason);
  };

  /**
   * Works out the id once and uses it for both the store and the service, so the two agree. For
   * example, "hate" after 9 s gives the user's own id, and after 10 s the partner's.
   */
  reportUser(reason: BlockReason): void {
    const { app, partnerId, callSeconds } = this.props;
    const ownId = app.store.getState().userId;
    const id = reportTarget({ partnerId, ownId, callSeconds, reason });
    // Blocks in the store before the service is asked, so the block holds whatever the answer is.
    app.store.dispatch(blockAction(reason, id));
    // The answer is not used, and a failure leaves the blocked list as it is.
    app.client.reportUser({ userId: id, blockReason: reason }).promise.catch(() => undefined);
  }

  /**
   * Shared by the buttons and by the rating's answer, which is why the mounted check sits here. An
   * arrow field, so it can be handed over as onPress without binding.
   */
  goHome = (): void => {
    if (this.mounted) this.props.app.scenes.open('home');
  };

  // Keyed by view, so that each view is drawn anew and its heading takes the focus.
  override render(): ReactNode {
    // The key sits inside the component, so a new view rebuilds the drawn elements while
    // rateCount, blockReason and the one-rating flag live on.
    return <Fragment key={this.props.view}>{this.renderView()}</Fragment>;
  }

  private renderView(): ReactNode {
    switch (this.props.view) {
      case 'rate':
        return this.renderRate();
      case 'blockReason':
        return this.renderReasons(BLOCK_REASONS, 'afterBlock');
      case 'reportReason':
        return this.renderReasons(REPORT_REASONS, 'afterReport');
      case 'afterBlock':
        return this.renderAfterBlock();
      case 'afterReport':
        return this.renderAfterReport();
      default:
        return null;
    }
  }

  /**
   * The offer replaces the stars within the same "rate" view, so the key does not change and the
   * brand heading stays as it is.
   */
  private renderRate(): ReactNode {
    return (
      <section className="afterCall" aria-label="Rating">
        <ViewHeading level={1} className="afterCall-brand">
          {this.props.app.settings.appName + ' '}
        </ViewHeading>
        {this.state.blockPage ? this.renderOffer() : this.renderStars()}
      </section>
    );
  }

  /**
   * Indexes count from 0 and ratings from 1: with rateCount 3, indexes 0 to 2 are filled and index
   * 2 is the selected choice, labelled "3 stars".
   */
  private renderStars(): ReactNode {
    const { rateCount } = this.state;
    return (
      <>
        <p className="afterCall-question">{rateQuestion(this.props.hisGender)}</p>
        {/* The rating is one choice of five; the stars up to it are drawn filled in gold. */}
        <RadioGroup className="afterCall-stars" label="Stars">
          {starFlags(rateCount).map((filled, index) => (
            <RadioChoice
              key={index}
              look="afterCall-star"
              noMark
              label={`${index + 1} star${index === 0 ? '' : 's'}`}
              selected={index + 1 === rateCount}
              onPress={() => this.handleStar(index + 1)}
            >
              <Star
                size={40}
                strokeWidth={1.6}
                aria-hidden="true"
                className={filled ? 'afterCall-starFilled' : 'afterCall-starEmpty'}
              />
            </RadioChoice>
          ))}
        </RadioGroup>
        <p className="afterCall-label">{rateLabel(rateCount)}</p>
        <PrimaryButton onPress={this.handleRateNext}>Next</PrimaryButton>
      </>
    );
  }

  /**
   * Reached only after the one-star rating has been handed to rateUser, so "Skip" has nothing left
   * to post.
   */
  private renderOffer(): ReactNode {
    return (
      <div className="afterCall-buttons">
        <PrimaryButton tone="red" onPress={() => this.props.onViewChange('blockReason')}>
          Block user
        </PrimaryButton>
        <PrimaryButton tone="amber" onPress={() => this.props.onViewChange('reportReason')}>
          Report user
        </PrimaryButton>
        <PrimaryButton tone="pale-blue" onPress={this.goHome}>
          Skip
        </PrimaryButton>
      </div>
    );
  }

  /**
   * Draws both reason lists; `next` sends blocking and reporting to their own closing view.
   * Buttons are keyed by label because choice.key can repeat: "Hate speech" and "Harassment" both
   * stand for "hate".
   */
  private renderReasons(
    choices: readonly ReasonChoice[],
    next: 'afterBlock' | 'afterReport',
  ): ReactNode {
    return (
      <section className="afterCall" aria-label="Reason">
        <ViewHeading level={1} className="afterCall-question">
          Please specify the reason
        </ViewHeading>
        <div className="afterCall-buttons">
          {choices.map((choice) => (
            <PrimaryButton key={choice.label} onPress={() => this.handleReason(choice.key, next)}>
              {choice.label}
            </PrimaryButton>
          ))}
        </div>
      </section>
    );
  }

  /**
   * The line depends on the stored reason: "hate" gives the wording with NEVER, "unlike" and
   * "disconnected" the milder one.
   */
  private renderAfterBlock(): ReactNode {
    return (
      <section className="afterCall" aria-label="Blocked">
        <ViewHeading level={1} className="afterCall-note">
          {neverAgainLine(this.state.blockReason)}
        </ViewHeading>
        <PrimaryButton onPress={this.goHome}>Next</PrimaryButton>
      </section>
    );
  }

  /**
   * Here the thanks are the heading, so the line about not meeting again is a plain paragraph,
   * unlike in the view after a block.
   */
  private renderAfterReport(): ReactNode {
    return (
      <section className="afterCall" aria-label="Reported">
        <ViewHeading level={1} className="afterCall-thanks">
          Thank you for submitting report
        </ViewHeading>
        <p>
          we will work on that and ban the user permanently if the user used the app incorrectly
        </p>
        <p className="afterCall-note">{neverAgainLine(this.state.blockReason)}</p>
        <PrimaryButton onPress={this.goHome}>Next</PrimaryButton>
      </section>
    );
  }
}
