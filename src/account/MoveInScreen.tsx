// The new phone's half of a move: the code the old phone shows brings the account here (its id,
// a new secret, the record and the progress) and the app goes on at home as it was.
import { Component, type ChangeEvent, type FormEvent, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import type { ClaimAnswer } from '../contract/ownAccount';
import { MAX_TRANSFER_CODE_INPUT } from '../contract/ownAccount';
import { PrimaryButton } from '../controls/buttons';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ServiceError } from '../service/serviceClient';
import type { ServiceRequest } from '../service/api';
import { registerAction } from '../state/actions';
import { carriedOf } from '../state/progressRecord';
import './account.css';

/**
 * Lets a learner type a transfer code, claims the account behind it from the service and fills the
 * store and the progress from the answer before opening the home scene. On mounting it also asks
 * whether the service can move accounts at all; if not, a notice takes the place of the form. A
 * refused claim ends as a text under the input, and the learner can try again.
 */
const MOVE_IN_TITLE = 'I already have an account';
const MOVE_IN_HOW_TEXT =
  'On your old phone, open "Your progress" from the home screen and choose "Show a transfer code". Type the code it shows here.';
const MOVE_IN_NO_RECOVERY_TEXT =
  'Without the old phone an account cannot be recovered: register anew instead.';
export const MOVE_IN_BUTTON = 'Move my account';
export const MOVE_IN_UNSUPPORTED_TEXT = 'This service cannot move an account to a new phone.';

/** What a refused code means to the learner, by the service's answer. */
function claimFailureText(error: unknown): string {
  // An error that is not a ServiceError has no status and gets the last text, as does a status not
  // listed here, such as 500.
  const status = error instanceof ServiceError ? error.status : undefined;
  // In a claim, 404 means an unknown code. The same status from accountFeatures means that the
  // service cannot move accounts, so the two are handled apart.
  if (status === 404)
    return 'This code is not known: check it, or show a new one on the old phone.';
  if (status === 410) return 'This code has expired: show a new one on the old phone.';
  if (status === 429) return 'Too many tries: wait a few minutes, then try again.';
  if (status === 400) return 'That does not look like a transfer code.';
  return 'The service could not be reached: try again.';
}

/**
 * `code` is kept as typed and trimmed only on use. `moving` is true from the sending of a claim
 * until it fails; after a success it is not reset, since the home scene opens.
 */
interface State {
  code: string;
  moving: boolean;
  problem: string | undefined;
  /** The service has said it cannot move accounts. */
  unsupported: boolean;
}

export class MoveInScreen extends Component<ScreenProps<SceneParams['moveIn']>, State> {
  override state: State = { code: '', moving: false, problem: undefined, unsupported: false };
  /**
   * Kept outside the state because no rendering depends on it. Callbacks check it so that a late
   * answer does not set state on a screen that is gone.
   */
  private mounted = false;
  private requests: ServiceRequest<unknown>[] = [];

  override componentDidMount(): void {
    this.mounted = true;
    const request = this.props.app.client.accountFeatures();
    this.requests.push(request);
    request.promise.then(
      (features) => {
        // The form is shown until this answer arrives, so a slow service does not hold the learner
        // up.
        if (this.mounted && !features.transfer) this.setState({ unsupported: true });
      },
      (error: unknown) => {
        // Only a 404 counts as a service without this feature. After another failure, such as a
        // lost connection, the form stays and a claim can still be tried.
        const missing = error instanceof ServiceError && error.status === 404;
        if (this.mounted && missing) this.setState({ unsupported: true });
      },
    );
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.requests.forEach((request) => request.cancel());
  }

  handleCode = (event: ChangeEvent<HTMLInputElement>): void => {
    // Typing clears the old problem, which was about the code as it stood before.
    this.setState({ code: event.target.value, problem: undefined });
  };

  /**
   * Called by the form with an event, and by the button without one, hence the optional parameter.
   * With an event, the browser's own submit, which would reload the page, is stopped.
   */
  handleSubmit = (event?: FormEvent): void => {
    event?.preventDefault();
    const { code, moving } = this.state;
    // The disabled button alone is not relied on: a submit from the form comes here too, and a
    // second claim must not start while one is under way.
    if (moving) return;
    // A code of nothing but spaces is answered here, without a request to the service.
    if (code.trim() === '') {
      this.setState({ problem: 'Type the code the old phone shows.' });
      return;
    }
    this.setState({ moving: true, problem: undefined });
    const request = this.props.app.client.transferClaim({ code: code.trim() });
    request.promise.then(this.handleMoved, (error: unknown) => {
      if (this.mounted) this.setState({ moving: false, problem: claimFailureText(error) });
    });
  };

  /**
   * An arrow field, so that it can be handed to `then` as it is and keep its `this`. It sets no
   * state of the screen, only that of the app.
   */
  private handleMoved = (answer: ClaimAnswer): void => {
    const { store, progress, scenes } = this.props.app;
    store.dispatch(registerAction(answer.user));
    // An answer without progress leaves the progress on this phone as it is.
    if (answer.progress !== undefined) progress.replace(answer.progress);
    // What the old phone kept beside the service's record comes back too.
    const carried = carriedOf(answer.progress);
    if (carried) {
      store.dispatch({ type: 'updateTalkTime', talkTime: carried.talkTime });
      // The action takes one id at a time, although its field is named like the whole list, so
      // three blocked users make three dispatches.
      for (const id of carried.blockedUsersLiftime) {
        store.dispatch({ type: 'updateBlockedUsersLifetime', blockedUsersLiftime: id });
      }
      // Zero stands for no review to bring back, and the store then keeps its own value.
      if (carried.lastReview > 0) {
        store.dispatch({ type: 'UPDATE_LASTREVEIW', lastReview: carried.lastReview });
      }
    }
    scenes.open('home');
  };

  override render(): ReactNode {
    // `unsupported` swaps only the form for the notice; the warning about recovery is shown either
    // way.
    const { code, moving, problem, unsupported } = this.state;
    return (
      <div className="app-screen">
        <ScreenHeader
          title={this.props.app.settings.appName}
          onBack={() => this.props.app.scenes.back()}
        />
        <main className="account-scroll">
          <h2 className="account-title">{MOVE_IN_TITLE}</h2>
          {unsupported ? (
            <p className="account-card">{MOVE_IN_UNSUPPORTED_TEXT}</p>
          ) : (
            <form className="account-card" onSubmit={this.handleSubmit}>
              <p>{MOVE_IN_HOW_TEXT}</p>
              <label className="account-field">
                <span>Transfer code</span>
                <input
                  type="text"
                  value={code}
                  maxLength={MAX_TRANSFER_CODE_INPUT}
                  autoCapitalize="characters"
                  autoComplete="one-time-code"
                  spellCheck={false}
                  onChange={this.handleCode}
                />
              </label>
              {problem !== undefined && (
                <p className="account-problem" role="alert">
                  {problem}
                </p>
              )}
              <PrimaryButton onPress={() => this.handleSubmit()} disabled={moving}>
                {MOVE_IN_BUTTON}
              </PrimaryButton>
            </form>
          )}
          <p className="account-warning">{MOVE_IN_NO_RECOVERY_TEXT}</p>
        </main>
      </div>
    );
  }
}
