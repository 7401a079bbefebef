/*
 * Takes the learner through a level's practices one at a time: load the recording, show the
 * questions, check the answers, go on. A spinner stands in until the recording reports ready; a
 * first choice then brings up "Check Answer", and a check locks the choices, opens the replay
 * controls and transcript and, a second later, offers "Next". The recording and the timers live
 * outside the React state, so leaving the screen or the practice has to release or clear them.
 * Late callbacks are ignored by comparing their recording with the current one.
 */
import { FileText, Pause, Play, RotateCcw } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton, Tappable } from '../controls/buttons';
import { ScreenHeader } from '../controls/ScreenHeader';
import { Spinner } from '../controls/Spinner';
import type { ListeningPractice, ListeningQuestion } from '../contract/records';
import type { Recording } from '../platform/player';
import type { TimerId } from '../platform/timers';
import {
  choose,
  clearedFlags,
  judge,
  offeredOptions,
  optionState,
  questionsOf,
  type OptionIndex,
  type QuizFlags,
} from './quiz';
import { rightAnswers } from './checkScore';
import { QuizOption } from './QuizOption';
import { transcriptOf } from './transcript';
import './listening.css';

/** The slower replay offered once the answers are checked (the pitch is kept). */
export const SLOWER_RATE = 0.75;
/** How far "Back 5 s" moves the playing place. */
export const JUMP_BACK_SECONDS = 5;

type Params = SceneParams['lPractice'];

interface State extends QuizFlags {
  /**
   * Zero-based index into params.practices of the practice on show.
   */
  num: number;
  showQuiz: boolean;
  /**
   * True while the button offers "Play Audio", so true means the recording is not playing.
   */
  play: boolean;
  showCheck: boolean;
  showNext: boolean;
  /**
   * Set by the first check: choices are locked, and the replay controls and transcript appear.
   */
  disabled: boolean;
  /** Playback speed: 1, or `SLOWER_RATE` once chosen after the check. */
  rate: number;
  showTranscript: boolean;
}

/** Plays one practice's recording and judges its questions, then moves through the level. */
export class ListeningPracticeScreen extends Component<ScreenProps<Params>, State> {
  private mounted = false;
  /**
   * The recording of the practice on show; null before loading and after release. Callbacks
   * compare against it to tell whether they are still wanted.
   */
  private recording: Recording | null = null;
  private readonly timers = new Set<TimerId>();

  constructor(props: ScreenProps<Params>) {
    super(props);
    const num = props.params.practiceNumber;
    this.state = {
      num,
      showQuiz: false,
      play: true,
      showCheck: false,
      showNext: false,
      disabled: false,
      rate: 1,
      showTranscript: false,
      ...clearedFlags(questionsOf(props.params.practices[num]).length),
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const { review, log } = this.props.app.platform;
    if (review.isAvailable()) {
      review
        .request()
        .catch((error: unknown) => log.error('listening', 'review request failed', error));
    }
    // The constructor has already set the state for this practice, so only the recording and the
    // progress entries are left to do.
    this.openPractice(this.state.num);
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.clearTimers();
    this.releaseRecording();
  }

  private clearTimers(): void {
    const { timers } = this.props.app.platform;
    this.timers.forEach((id) => timers.clearTimeout(id));
    this.timers.clear();
  }

  private releaseRecording(): void {
    // The field is emptied before stop(), so a callback that stop() might set off no longer
    // matches the current recording and changes nothing.
    const recording = this.recording;
    this.recording = null;
    if (!recording) return;
    recording.stop();
    recording.release();
  }

  /** Records the practice (and the level at its last practice) and loads its recording. */
  private openPractice(position: number): void {
    const { client } = this.props.app;
    const { practices, listeningLevel } = this.props.params;
    const practice = practices[position];
    this.sendlPracticeIds(practice?._id);
    // The level is recorded when its last practice opens, not when it is checked: with 5
    // practices, at position 4.
    if (position === practices.length - 1) this.sendlLevelIds(listeningLevel);

    this.releaseRecording();
    if (!practice) return;
    // One flag per load, so a recording that reports several errors alerts once.
    let alerted = false;
    const recording = this.props.app.platform.player.load(
      client.uploadsUrl(String(practice.audio)),
      {
        onReady: () => {
          // A recording replaced by "Next" may still become ready; without the identity test it
          // would reveal the new practice's questions before its own audio is loaded.
          if (this.mounted && this.recording === recording) this.setState({ showQuiz: true });
        },
        onError: (message) => {
          if (!this.mounted || this.recording !== recording || alerted) return;
          alerted = true;
          this.props.app.platform.alerts.alert('error' + message);
        },
      },
    );
    this.recording = recording;
  }

  sendlPracticeIds(id: string | undefined): void {
    if (id === undefined) return;
    this.props.app.store.dispatch({ type: 'LPracticeIds', lPracticeIds: id });
  }

  sendlLevelIds(level: number): void {
    this.props.app.store.dispatch({ type: 'LLevelIds', lLevelIds: level });
  }

  playAudio = (): void => {
    const recording = this.recording;
    if (!recording) return;
    // When playback ends successfully the button returns to "Play Audio", unless another recording
    // has taken over by then.
    recording.play((success) => {
      if (this.mounted && success && this.recording === recording) this.setState({ play: true });
    });
    this.setState({ play: false });
  };

  pauseAudio = (): void => {
    this.recording?.pause();
    this.setState({ play: true });
  };

  setRate = (rate: number): void => {
    // The recording does the actual change of speed; the state decides which speed button is drawn
    // as pressed.
    this.recording?.setRate(rate);
    this.setState({ rate });
  };

  jumpBack = (): void => {
    this.recording?.skip(-JUMP_BACK_SECONDS);
  };

  toggleTranscript = (): void => {
    this.setState((state) => ({ showTranscript: !state.showTranscript }));
  };

  selectAnswer = (question: number, option: OptionIndex): void => {
    if (this.state.disabled) return;
    // Updates from the previous state, so two quick choices both count. The first choice also
    // brings up "Check Answer"; questions may still be unanswered at the check.
    this.setState((state) => ({ chosen: choose(state.chosen, question, option), showCheck: true }));
  };

  answer = (): void => {
    const practice = this.props.params.practices[this.state.num];
    const questions = questionsOf(practice);
    // Only the first check of each attempt counts toward the learner's scores.
    if (!this.state.disabled && practice) this.recordCheck(practice, questions);
    // judge supplies the quiz flags for the choices made. Since disabled then blocks selectAnswer,
    // pressing "Check Answer" again judges the same choices.
    this.setState((state) => ({ ...judge(questions, state.chosen), disabled: true }));
    const { timers } = this.props.app.platform;
    // "Next" comes one second after the check. The id leaves the set once the timer has fired, so
    // clearTimers deals with pending ones only.
    const id = timers.setTimeout(() => {
      this.timers.delete(id);
      if (this.mounted) this.setState({ showNext: true });
    }, 1000);
    this.timers.add(id);
  };

  /**
   * Must run before disabled is set, as that flag is how answer() tells a first check from a
   * repeated one.
   */
  private recordCheck(practice: ListeningPractice, questions: ListeningQuestion[]): void {
    const { listeningLevel, practices } = this.props.params;
    this.props.app.progress.recordCheck({
      practiceId: practice._id,
      level: listeningLevel,
      levelSize: practices.length,
      right: rightAnswers(questions, this.state.chosen),
      questions: questions.length,
    });
  }

  nextPractice = (): void => {
    const { practices } = this.props.params;
    // A check pressed twice leaves a second timer; it must not offer "Next" on the next practice.
    this.clearTimers();
    this.recording?.stop();
    this.setState({ showQuiz: false, showCheck: false });
    const { num } = this.state;
    // With 5 practices, num 4 is the last: the level is finished and home opens. The 'listening'
    // scene passed along makes the home start-up ask for a review whatever lastReview holds.
    if (num >= practices.length - 1) {
      this.props.app.scenes.open('home', { scene: 'listening' });
      return;
    }
    const next = num + 1;
    // Takes the index as an argument because this.state.num may not have been updated yet. The
    // setState below leaves showQuiz out, so it cannot undo a ready signal from the new recording.
    this.openPractice(next);
    this.setState({
      num: next,
      play: true,
      disabled: false,
      showNext: false,
      rate: 1,
      showTranscript: false,
      ...clearedFlags(questionsOf(practices[next]).length),
    });
  };

  handleBackPress = (): void => {
    this.props.app.scenes.back();
  };

  renderQuestions(): ReactNode {
    const questions = questionsOf(this.props.params.practices[this.state.num]);
    // q numbers the question and index the option; selectAnswer stores a choice under this pair,
    // and chosen is read back with the same pair. A question without a stored row counts as
    // unchosen.
    return questions.map((question, q) => (
      <section className="quiz-question" key={q} aria-label={'Question ' + (q + 1)}>
        <p className="quiz-question__text">{String(question.question ?? '')}</p>
        {offeredOptions(question).map(({ index, text }) => (
          <QuizOption
            key={index}
            text={text}
            state={optionState(this.state, q, index)}
            chosen={this.state.chosen[q]?.[index] === true}
            onPress={() => this.selectAnswer(q, index)}
          />
        ))}
      </section>
    ));
  }

  /** Once the answers are checked: back 5 s, and the speed, normal or slower. */
  renderReplay(): ReactNode {
    const { rate } = this.state;
    return (
      <div className="quiz-replay" role="group" aria-label="Listen again">
        <Tappable className="quiz-replay__button" label="Back 5 seconds" onPress={this.jumpBack}>
          <RotateCcw aria-hidden="true" />
          <span aria-hidden="true">5 s</span>
        </Tappable>
        <Tappable
          className="quiz-replay__button"
          pressed={rate === 1}
          onPress={() => this.setRate(1)}
        >
          Normal speed
        </Tappable>
        <Tappable
          className="quiz-replay__button"
          pressed={rate === SLOWER_RATE}
          onPress={() => this.setRate(SLOWER_RATE)}
        >
          Slower
        </Tappable>
      </div>
    );
  }

  renderTranscript(): ReactNode {
    const lines = transcriptOf(this.props.params.practices[this.state.num]);
    // A practice without transcript lines gets no toggle at all, rather than one that opens onto
    // nothing.
    if (lines.length === 0) return null;
    const { showTranscript } = this.state;
    return (
      <section className="quiz-transcript" aria-label="Transcript">
        <Tappable
          className="quiz-transcript__toggle"
          expanded={showTranscript}
          onPress={this.toggleTranscript}
        >
          <FileText aria-hidden="true" />
          <span>{showTranscript ? 'Hide transcript' : 'Show transcript'}</span>
        </Tappable>
        {showTranscript && (
          <div className="quiz-transcript__text">
            {lines.map((line, i) => (
              <p key={i}>
                {line.speaker !== undefined && (
                  <strong className="quiz-transcript__speaker">{line.speaker}: </strong>
                )}
                {line.text}
              </p>
            ))}
          </div>
        )}
      </section>
    );
  }

  renderQuiz(): ReactNode {
    const { play, showCheck, showNext, disabled } = this.state;
    return (
      <main className="listening-scroll listening-quiz">
        <Tappable className="quiz-audio" onPress={play ? this.playAudio : this.pauseAudio}>
          {play ? <Play aria-hidden="true" /> : <Pause aria-hidden="true" />}
          <span>{play ? ' Play Audio ' : ' Pause Audio '}</span>
        </Tappable>
        {disabled && this.renderReplay()}
        {this.renderQuestions()}
        {showCheck && (
          <PrimaryButton tone="pale-blue" className="quiz-wide" onPress={this.answer}>
            Check Answer
          </PrimaryButton>
        )}
        {showNext && (
          <PrimaryButton tone="blue" className="quiz-wide" onPress={this.nextPractice}>
            Next
          </PrimaryButton>
        )}
        {disabled && this.renderTranscript()}
      </main>
    );
  }

  override render(): ReactNode {
    return (
      <div className="app-screen listening-screen--white">
        <ScreenHeader title={this.props.app.settings.appName} onBack={this.handleBackPress} />
        {this.state.showQuiz ? (
          this.renderQuiz()
        ) : (
          <div className="listening-loading">
            <Spinner label="Loading the recording" />
          </div>
        )}
      </div>
    );
  }
}
