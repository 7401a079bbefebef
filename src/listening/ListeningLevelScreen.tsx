/*
 * Lists the practices of one listening level and opens the player at the pressed one. The list
 * comes from the service, on mounting and again when the scene is about to become top, while the
 * done marks come from the store through a subscription, so either can change without the other.
 * Labels, presses and the position handed to the player all use the array index; the marks go by
 * `_id`.
 */
import { Check, CirclePlay } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { Tappable } from '../controls/buttons';
import { ScreenHeader } from '../controls/ScreenHeader';
import type { ListeningPractice } from '../contract/records';
import { practiceIdList } from '../state/userState';
import './listening.css';

type Params = SceneParams['lInsideLevel'];

/** Shown for a level whose list the service answered empty. */
export const LEVEL_EMPTY_TEXT =
  'There are no practices in this level yet. Please try another level.';

interface State {
  practices: ListeningPractice[];
  /** The service has answered with a list at least once. */
  answered: boolean;
  /** The opened practices, followed as the store changes. */
  doneIds: ReadonlySet<string>;
}

/** The practices of one listening level, marked when opened. */
export class ListeningLevelScreen extends Component<ScreenProps<Params>, State> {
  /**
   * A request can settle after the screen has closed; its answer is dropped when this is false.
   */
  private mounted = false;
  private readonly cleanups: (() => void)[] = [];

  /**
   * Field initialisers run after the base constructor has set `props`, so the store can already be
   * read here and the first render has its marks.
   */
  override state: State = { practices: [], answered: false, doneIds: this.readDoneIds() };

  override componentDidMount(): void {
    this.mounted = true;
    const { store } = this.props.app;
    this.cleanups.push(store.subscribe(this.handleStoreChange));
    this.cleanups.push(this.props.scene.onWillBecomeTop(this.fetchData));
    this.fetchData();
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    // splice(0) empties the array as it hands the functions over, so no cleanup can run twice.
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  private readDoneIds(): ReadonlySet<string> {
    // The set drops repeated ids, so sizes compared in handleStoreChange count distinct practices.
    return new Set(practiceIdList(this.props.app.store.getState().lPracticeIds));
  }

  handleStoreChange = (): void => {
    const doneIds = this.readDoneIds();
    // Equal sizes plus every new id found in the old set mean equal sets. Store changes that leave
    // the ids alone therefore cause no render.
    const same =
      doneIds.size === this.state.doneIds.size &&
      [...doneIds].every((id) => this.state.doneIds.has(id));
    if (!same) this.setState({ doneIds });
  };

  /**
   * A failure touches neither `practices` nor `answered`, so a failed first request shows neither
   * rows nor the text for an empty level.
   */
  fetchData = (): void => {
    const { client, platform } = this.props.app;
    client.listeningsGet(this.props.params.listeningLevel).promise.then(
      ({ records, dropped }) => {
        if (!this.mounted) return;
        if (dropped > 0) platform.log.error('listening', `dropped ${dropped} malformed practices`);
        this.setState({ practices: records, answered: true });
      },
      () => {
        // The list stays as it was; the next uncovering tries again.
      },
    );
  };

  handleBackPress = (): void => {
    this.props.app.scenes.back();
  };

  handleOpenPractice = (index: number): void => {
    const { practices } = this.state;
    const practice = practices[index];
    if (!practice) return;
    // The whole list goes along, so the player can move to the following practices without a
    // request of its own.
    this.props.app.scenes.open('lPractice', {
      listeningLevel: this.props.params.listeningLevel,
      practiceNumber: index,
      practice,
      practices,
    });
  };

  renderRow(practice: ListeningPractice, index: number): ReactNode {
    // A practice without a string `_id` still gets its row and can be opened; it is just not
    // marked.
    const done = typeof practice?._id === 'string' && this.state.doneIds.has(practice._id);
    return (
      <Tappable
        key={index}
        className={'listening-row' + (done ? ' listening-row--done' : '')}
        onPress={() => this.handleOpenPractice(index)}
      >
        <CirclePlay className="listening-row__play" aria-hidden="true" />
        <span className="listening-row__label">{'Practice ' + (index + 1)}</span>
        {done && <Check className="listening-row__check" aria-label="done" role="img" />}
      </Tappable>
    );
  }

  override render(): ReactNode {
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.handleBackPress} />
        <main className="listening-scroll">
          <h2 className="listening-heading">{'Listening practice '}</h2>
          <div className="listening-list">
            {this.state.practices.map((practice, index) => this.renderRow(practice, index))}
          </div>
          {this.state.answered && this.state.practices.length === 0 && (
            <p className="listening-empty">{LEVEL_EMPTY_TEXT}</p>
          )}
        </main>
      </div>
    );
  }
}
