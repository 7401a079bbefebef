// The old phone's half of a move: it saves what the service should carry over, then shows a
// one-time code (as text to read aloud or type, and as a QR code) with the time left on it.
import { Component, type ReactNode } from 'react';
import type { AppServices } from '../app/services';
import type { TransferCodeAnswer } from '../contract/ownAccount';
import { PrimaryButton } from '../controls/buttons';
import type { TimerId } from '../platform/timers';
import type { ServiceRequest } from '../service/api';
import { ServiceError } from '../service/serviceClient';
import { progressForSave } from '../state/progressRecord';
import { QrCode } from './QrCode';

/**
 * Shown above the panel's other content in every phase except moved, where the account has already
 * left this phone and the advice to keep it no longer holds.
 */
export const NO_RECOVERY_TEXT =
  'Without this phone there is no way to recover your account: keep it until the new phone shows your home screen.';
/**
 * The 10 minutes named here match the fallback lifetime in handleShowCode, so a change to one
 * calls for the other.
 */
const MOVE_HOW_TEXT =
  'On the new phone, open the app, choose "I already have an account" and type this code. It works once, for 10 minutes; once it is used, the account works only on the new phone.';
export const SHOW_CODE_LABEL = 'Show a transfer code';
export const CODE_EXPIRED_TEXT = 'This code has expired.';
export const MOVED_TEXT = 'Your account is now on the new phone: this phone no longer holds it.';

/**
 * One second is also the smallest step remainingText can show.
 */
const TICK_MS = 1000;
/** How often, while a code is shown, the old phone looks whether the account has moved. */
export const MOVED_CHECK_MS = 3000;

/**
 * The normal path is idle, asking, shown, moved. A failed request leads from asking to failed, and
 * the button there leads back to asking. Expiry is not a phase of its own: renderCode derives it
 * from expiresAt and the clock, so an expired code is still in the shown phase.
 */
type Phase =
  | { kind: 'idle' }
  | { kind: 'asking' }
  | { kind: 'shown'; code: TransferCodeAnswer; expiresAt: number }
  | { kind: 'failed'; message: string }
  | { kind: 'moved' };

interface State {
  phase: Phase;
  /**
   * Clock reading of the latest tick, used for the countdown on screen. Decisions outside
   * rendering, as in checkMoved, read the platform clock directly.
   */
  now: number;
}

const describe = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** "9:05" */
function remainingText(ms: number): string {
  // Rounds up, so a code with 1 ms left still reads "0:01". For 544,200 ms the ceiling is 545
  // seconds: 9 whole minutes and 5 seconds, padded to "9:05". Negative input is held at "0:00".
  const seconds = Math.max(0, Math.ceil(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The code spelled for reading aloud: "K 7 Q M, 3 X R A". */
function spelled(code: string): string {
  return code
    .split('-')
    .map((group) => [...group].join(' '))
    .join(', ');
}

export class MoveOutPanel extends Component<{ app: AppServices }, State> {
  override state: State = { phase: { kind: 'idle' }, now: this.props.app.platform.timers.now() };
  private mounted = false;
  private tick: TimerId | undefined;
  private movedCheck: TimerId | undefined;
  /**
   * Each request the panel starts is kept here so that unmounting can cancel it. Settled ones are
   * not taken out, so cancel is called on them too.
   */
  private requests: ServiceRequest<unknown>[] = [];

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    // Handlers still waiting on a promise look at this flag before setting state, so whatever a
    // cancelled request does afterwards finds the panel closed.
    this.mounted = false;
    this.props.app.platform.timers.clearInterval(this.tick);
    this.props.app.platform.timers.clearInterval(this.movedCheck);
    this.requests.forEach((request) => request.cancel());
  }

  /**
   * Runs save, then code request, strictly one after the other, and starts the countdown and the
   * moved check only once a code has arrived. The same method serves the first code, a retry after
   * a failure and a replacement for an expired code.
   */
  handleShowCode = async (): Promise<void> => {
    const { app } = this.props;
    if (this.state.phase.kind === 'asking') return;
    this.setState({ phase: { kind: 'asking' } });
    const { userId, talkLevel, lPracticeIds, lLevelIds } = app.store.getState();
    // The new phone gets what the service holds: bring it up to date first.
    const save = app.client.saveUser({
      userId,
      talkLevel,
      lPracticeIds,
      lLevelIds,
      progress: progressForSave(app.progress.current(), app.store.getState()),
    });
    this.requests.push(save);
    // Waits for the save to settle, whether or not it worked: the catch turns a failure into
    // undefined, so a code is still asked for when saving fails.
    await save.promise.catch(() => undefined);
    // If the panel closed during the save, no code is requested at all.
    if (!this.mounted) return;
    const request = app.client.transferCode({ userId });
    this.requests.push(request);
    try {
      const code = await request.promise;
      if (!this.mounted) return;
      const { timers } = app.platform;
      const parsed = Date.parse(code.expiresAt);
      // Date.parse gives NaN for text it cannot read. Without the fallback, every comparison with
      // NaN would be false and the code would never count as expired.
      const expiresAt = Number.isFinite(parsed) ? parsed : timers.now() + 10 * 60 * 1000;
      // The clock is set together with the code because state.now may date from when the panel
      // opened. Opened two minutes earlier, a ten-minute code would otherwise read "12:00" until
      // the first tick.
      this.setState({ phase: { kind: 'shown', code, expiresAt }, now: timers.now() });
      // The timers of an earlier code keep running after it expires, so they are cleared before
      // new ones start. Otherwise each new code would add another pair.
      timers.clearInterval(this.tick);
      this.tick = timers.setInterval(() => {
        if (this.mounted) this.setState({ now: timers.now() });
      }, TICK_MS);
      timers.clearInterval(this.movedCheck);
      this.movedCheck = timers.setInterval(this.checkMoved, MOVED_CHECK_MS);
    } catch (error) {
      if (this.mounted) this.setState({ phase: { kind: 'failed', message: describe(error) } });
    }
  };

  /** The service refuses this phone's secret once the code has been used. */
  checkMoved = (): void => {
    const { app } = this.props;
    const { phase } = this.state;
    // Past its expiry a code needs no more questions, so the interval still fires but sends
    // nothing. The comparison matches renderCode, where zero time left already counts as expired.
    if (phase.kind !== 'shown' || phase.expiresAt <= app.platform.timers.now()) return;
    const request = app.client.getUser(app.store.getState().userId);
    this.requests.push(request);
    request.promise.then(
      () => undefined,
      (error: unknown) => {
        // Only a 401 is read as a completed move. Any other failure, such as a lost connection,
        // leaves the code on screen and the next interval asks again.
        if (!this.mounted || !(error instanceof ServiceError) || error.status !== 401) return;
        // Both timers end here, and the moved view has no button, so the panel stays in this phase
        // until it is unmounted.
        app.platform.timers.clearInterval(this.tick);
        app.platform.timers.clearInterval(this.movedCheck);
        this.setState({ phase: { kind: 'moved' } });
      },
    );
  };

  renderCode(code: TransferCodeAnswer, expiresAt: number): ReactNode {
    // Uses the last tick rather than the live clock, so the text changes only when state does.
    const left = expiresAt - this.state.now;
    if (left <= 0) {
      return (
        <>
          <p role="status">{CODE_EXPIRED_TEXT}</p>
          <PrimaryButton tone="pale-blue" onPress={() => void this.handleShowCode()}>
            Show a new code
          </PrimaryButton>
        </>
      );
    }
    return (
      <div className="account-code">
        <p className="account-code-text" aria-label={`Transfer code: ${spelled(code.code)}`}>
          {code.code}
        </p>
        <QrCode text={code.code} label={`QR code of the transfer code ${code.code}`} />
        <p>{`Valid for ${remainingText(left)}`}</p>
      </div>
    );
  }

  override render(): ReactNode {
    const { phase } = this.state;
    if (phase.kind === 'moved') {
      return (
        <p className="account-warning" role="status">
          {MOVED_TEXT}
        </p>
      );
    }
    // The label button stands for idle, asking and failed alike. It is disabled while asking, and
    // after a failure it works again with the message beneath it.
    return (
      <div className="account-move">
        <p className="account-warning">{NO_RECOVERY_TEXT}</p>
        {phase.kind === 'shown' ? (
          <>
            <p>{MOVE_HOW_TEXT}</p>
            {this.renderCode(phase.code, phase.expiresAt)}
          </>
        ) : (
          <PrimaryButton
            tone="pale-blue"
            onPress={() => void this.handleShowCode()}
            disabled={phase.kind === 'asking'}
          >
            {SHOW_CODE_LABEL}
          </PrimaryButton>
        )}
        {phase.kind === 'failed' && <p role="alert">{phase.message}</p>}
      </div>
    );
  }
}
