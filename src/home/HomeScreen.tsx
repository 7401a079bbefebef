// The start screen: syncs with the service at every showing (see HomeStartup), then offers
// speaking and listening.
import { RefreshCw } from 'lucide-react';
import { Component, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton } from '../controls/buttons';
import { ViewHeading } from '../controls/ViewHeading';
import { chooseGender, chooseLevel, hasFilter, NO_FILTER, type PartnerFilters } from './filters';
import { HomeStartup, SYNC_PROBLEM_TEXTS, type HomeStartupSnapshot } from './homeStartup';
import { HomeSwitchBar, type HomeTab } from './HomeSwitchBar';
import { levelMarks, ProgressControl } from '../account/ProgressControl';
import { ListeningView } from './ListeningView';
import { SpeakingView } from './SpeakingView';
import './home.css';

type HomeParams = SceneParams['home'];

/**
 * The filter fields sit directly in the state, beside tab and startup, so chooseLevel and
 * chooseGender can take the whole state and return a partial one for setState to merge.
 */
interface HomeState extends PartnerFilters {
  tab: HomeTab;
  startup: HomeStartupSnapshot;
}

export class HomeScreen extends Component<ScreenProps<HomeParams>, HomeState> {
  private readonly startup: HomeStartup;
  private readonly cleanups: (() => void)[] = [];
  private mounted = false;

  constructor(props: ScreenProps<HomeParams>) {
    super(props);
    // HomeStartup keeps its own fields and signals a change without data; a fresh snapshot is then
    // put into the state, which makes React draw again.
    this.startup = new HomeStartup(props.app, props.params, () => {
      if (this.mounted) this.setState({ startup: this.startup.snapshot });
    });
    this.state = { tab: 'speaking', startup: this.startup.snapshot, ...NO_FILTER };
  }

  override componentDidMount(): void {
    // The flag goes up and the subscriptions are in place before start(), whose steps dispatch
    // OPEN to the store at once; this order lets that change reach the screen.
    this.mounted = true;
    this.cleanups.push(this.props.app.store.subscribe(() => this.mounted && this.forceUpdate()));
    this.cleanups.push(this.props.app.progress.subscribe(() => this.mounted && this.forceUpdate()));
    this.startup.start();
  }

  override componentWillUnmount(): void {
    // dispose() cancels the pending sync timer and marks the start-up as ended, so a user record
    // that arrives later is not applied. Emptying the list with splice keeps a cleanup from
    // running twice.
    this.mounted = false;
    this.startup.dispose();
    this.cleanups.splice(0).forEach((cleanup) => cleanup());
  }

  private handleLevel = (index: number): void => {
    // With Female chosen, index 2 gives checked 2 and levelChoose 'Advanced' and puts
    // checkedGender back to 0; tab and startup are not in that result and stay as they were.
    this.setState((state) => chooseLevel(state, index));
  };

  private handleGender = (index: number): void => {
    this.setState((state) => chooseGender(state, index));
  };

  private handleStartTalk = (): void => {
    const { levelChoose, genderChoose } = this.state;
    // A talk needs one filter other than 'Any'; with both at 'Any' the user gets the alert and
    // stays here.
    if (!hasFilter(this.state)) {
      this.props.app.platform.alerts.alert('please choose gender or level');
      return;
    }
    // Stays false until the headphone query has reported a jack or Bluetooth device, so an early
    // press sends false.
    const { headphone } = this.state.startup;
    this.props.app.scenes.open('choose', { levelChoose, genderChoose, headphone });
  };

  private handleListeningLevel = (level: number): void => {
    this.props.app.scenes.open('lInsideLevel', { listeningLevel: level });
  };

  private handleSwitch = (tab: HomeTab): void => {
    this.setState({ tab });
  };

  private renderSplash(): ReactNode {
    const { problem } = this.state.startup;
    return (
      <main className="home-splash">
        <ViewHeading level={1} className="home-splash-title">
          {this.props.app.settings.appName + ' '}
        </ViewHeading>
        <p className="home-splash-tagline">{'Improve your spoken English '}</p>
        {problem && (
          <p className="home-splash-problem" role="status">
            {SYNC_PROBLEM_TEXTS[problem]}
          </p>
        )}
      </main>
    );
  }

  /**
   * When the update action finds no newer build it clears androidUpdate, and the next draw goes on
   * to the tabs.
   */
  private renderUpdate(): ReactNode {
    return (
      <main className="home-update">
        <ViewHeading className="home-update-text">
          Please update the App to get latest features
        </ViewHeading>
        <PrimaryButton className="home-update-button" onPress={this.startup.update}>
          <RefreshCw aria-hidden="true" size={18} />
          update now
        </PrimaryButton>
      </main>
    );
  }

  private renderTab(): ReactNode {
    const { appName } = this.props.app.settings;
    // Read from the store at every draw, not copied into the state; the store subscription's
    // forceUpdate keeps these values current.
    const { userName, talkLevel, lLevelIds } = this.props.app.store.getState();
    const { tab } = this.state;
    const switchBar = <HomeSwitchBar shown={tab} onSwitch={this.handleSwitch} />;
    const progress = <ProgressControl onPress={() => this.props.app.scenes.open('progress')} />;
    if (tab === 'listening') {
      return (
        <ListeningView
          appName={appName}
          lLevelIds={lLevelIds}
          onLevel={this.handleListeningLevel}
          switchBar={switchBar}
          headerEnd={progress}
          levelMarks={levelMarks(this.props.app.progress.current())}
        />
      );
    }
    return (
      <SpeakingView
        appName={appName}
        userName={userName}
        talkLevel={talkLevel}
        filters={this.state}
        onLevel={this.handleLevel}
        onGender={this.handleGender}
        onStartTalk={this.handleStartTalk}
        switchBar={switchBar}
        headerEnd={progress}
      />
    );
  }

  override render(): ReactNode {
    const { tab, startup } = this.state;
    let view: ReactNode;
    let key: string;
    // synced is tested first because androidUpdate is known only from the user record. HomeStartup
    // sets both before it calls onChange, so the tabs don't flash up ahead of the update prompt.
    if (!startup.synced) [view, key] = [this.renderSplash(), 'splash'];
    else if (startup.androidUpdate) [view, key] = [this.renderUpdate(), 'update'];
    else [view, key] = [this.renderTab(), tab];
    // Keyed by view, so that each view is drawn anew and its heading takes the focus.
    return (
      <div className="app-screen" key={key}>
        {view}
      </div>
    );
  }
}
