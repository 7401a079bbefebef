// The tutorial a new user reads before signing up: three activities, then headphones and terms.
import { Headphones } from 'lucide-react';
import { Component, Fragment, type ReactNode } from 'react';
import type { SceneParams } from '../app/scenes';
import type { ScreenProps } from '../app/services';
import { PrimaryButton, TextLink } from '../controls/buttons';
import { ScreenHeader } from '../controls/ScreenHeader';
import { ViewHeading } from '../controls/ViewHeading';
import './onboarding.css';

/**
 * Taken from the scene table, so the parameters a caller passes to open('tips') and those this
 * screen accepts are checked against the same type.
 */
type TipsParams = SceneParams['tips'];
type TipsPage = 'tips1' | 'tips2' | 'tips3' | 'tips4';

interface TipsState {
  currScreen: TipsPage;
}

/**
 * The topics double as React keys, so they must stay distinct.
 */
const TOPICS = ['Sport', 'Travel', 'Business', 'Food', 'Jobs'];
/**
 * Gives the number and order of the progress dots only. The order of reading is set by the next
 * page each renderTips method passes to renderTutorial, so a new page has to be added in both
 * places.
 */
const PAGES: TipsPage[] = ['tips1', 'tips2', 'tips3', 'tips4'];

// The registration screen beneath keeps its back handler, so this screen installs none.
export class TipsScreen extends Component<ScreenProps<TipsParams>, TipsState> {
  override state: TipsState = { currScreen: 'tips1' };

  private handleNext(page: TipsPage): void {
    this.setState({ currScreen: page });
  }

  /**
   * Opens the terms through the platform and leaves currScreen alone, so the reader is still on
   * the last page afterwards.
   */
  private handleTerms = (): void => {
    this.props.app.platform.links.open(this.props.app.client.privacyUrl());
  };

  /**
   * Creates nothing: the registration screen has already created the user and filled the store
   * before opening this tutorial, so only the change to 'home' is left.
   */
  private handleSignUp = (): void => {
    this.props.app.scenes.open('home');
  };

  /** Where the reader is among the pages; decoration only. */
  private renderProgress(): ReactNode {
    // One dot per page, with only the current one lit: on tips2 that is the second of four. Hidden
    // from assistive technology.
    return (
      <div className="onboarding-progress" aria-hidden="true">
        {PAGES.map((page) => (
          <span
            key={page}
            className={
              'onboarding-progress-dot' +
              (page === this.state.currScreen ? ' onboarding-progress-dot--on' : '')
            }
          />
        ))}
      </div>
    );
  }

  /**
   * Shared frame of the three activity pages. next is the page the button leads to, while the
   * button's key is the page being shown; keying by page gives every button a fresh press clock,
   * so a quick press on the following page is not taken for a repeat.
   */
  private renderTutorial(heading: string, body: ReactNode, next: TipsPage): ReactNode {
    return (
      <>
        <main className="onboarding-body">
          <ViewHeading className="onboarding-heading">Tutorial</ViewHeading>
          <section className="onboarding-card">
            <h3 className="onboarding-section">{heading}</h3>
            {body}
          </section>
        </main>
        <div className="onboarding-footer">
          {this.renderProgress()}
          {/* Keyed by page: each page's button is its own control with its own press clock. */}
          <PrimaryButton key={this.state.currScreen} onPress={() => this.handleNext(next)}>
            Next
          </PrimaryButton>
        </div>
      </>
    );
  }

  /**
   * The sentence is a string in braces because JSX would drop the trailing space at the end of a
   * line, and the tests compare the text with its whitespace.
   */
  private renderTips1(): ReactNode {
    return this.renderTutorial(
      'activity 1',
      <>
        <p className="onboarding-text">
          {'In activity 1 You should Talk about one of the topics with another one '}
        </p>
        <ul className="onboarding-topics">
          {TOPICS.map((topic) => (
            <li key={topic}>{topic}</li>
          ))}
        </ul>
      </>,
      'tips2',
    );
  }

  private renderTips2(): ReactNode {
    return this.renderTutorial(
      'activity 2',
      <>
        <p className="onboarding-text">
          {'in activity 2 you should solve the questions together .'}
        </p>
        <p className="onboarding-note">
          {"Note:if you don't know any words you can get help from each other"}
        </p>
      </>,
      'tips3',
    );
  }

  private renderTips3(): ReactNode {
    return this.renderTutorial(
      'activity 3 (Guess the word game)',
      <p className="onboarding-text">
        {'in activity 3 one of you should describe the word ,and another one should guess it'}
      </p>,
      'tips4',
    );
  }

  /**
   * The last page has its own layout: no "Tutorial" heading, and "Sign up" in place of "Next". The
   * lead sentence is the ViewHeading here. The button's separate key keeps it apart from the
   * previous page's "Next", so it can be pressed straight after it.
   */
  private renderTips4(): ReactNode {
    return (
      <>
        <main className="onboarding-body onboarding-body--centred">
          <ViewHeading className="onboarding-text onboarding-text--lead">
            {'Please use headphones for better experience '}
          </ViewHeading>
          <div className="onboarding-headphones">
            <Headphones role="img" aria-label="Headphones" size={120} strokeWidth={1.5} />
          </div>
          <p className="onboarding-terms">
            {'By signing up you agree to our '}
            <TextLink onPress={this.handleTerms} className="onboarding-terms-link">
              terms and conditions
            </TextLink>
          </p>
        </main>
        <div className="onboarding-footer">
          {this.renderProgress()}
          <PrimaryButton key="sign-up" onPress={this.handleSignUp}>
            Sign up
          </PrimaryButton>
        </div>
      </>
    );
  }

  /**
   * Maps each TipsPage to its method; a page added to the type needs a case here, or nothing is
   * drawn for it.
   */
  private renderPage(): ReactNode {
    switch (this.state.currScreen) {
      case 'tips1':
        return this.renderTips1();
      case 'tips2':
        return this.renderTips2();
      case 'tips3':
        return this.renderTips3();
      case 'tips4':
        return this.renderTips4();
    }
  }

  override render(): ReactNode {
    return (
      <div className="app-screen">
        <ScreenHeader title={this.props.app.settings.appName} />
        {/* Keyed by page, so that each page is drawn anew and its heading takes the focus. */}
        <Fragment key={this.state.currScreen}>{this.renderPage()}</Fragment>
      </div>
    );
  }
}
