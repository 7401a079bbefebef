import { Component, createRef, type KeyboardEvent } from 'react';
import type { AlertQueue } from '../platform/alertQueue';
import './controls.css';

export interface AlertHostProps {
  queue: AlertQueue;
}

interface AlertHostState {
  message: string | undefined;
}

/** Shows the first queued alert as an in-page dialog that never blocks timers or sockets. */
export class AlertHost extends Component<AlertHostProps, AlertHostState> {
  override state: AlertHostState = { message: this.props.queue.current() };
  private unsubscribe: (() => void) | undefined;
  private readonly okButton = createRef<HTMLButtonElement>();
  /** What had the keyboard focus before the alert took it, given back when the last alert goes. */
  private focusBefore: HTMLElement | undefined;

  override componentDidMount(): void {
    this.unsubscribe = this.props.queue.subscribe(this.handleQueueChange);
    this.handleQueueChange();
    if (this.state.message !== undefined) this.takeFocus();
  }

  override componentDidUpdate(_props: AlertHostProps, before: AlertHostState): void {
    const { message } = this.state;
    if (message === before.message) return;
    if (message !== undefined) this.takeFocus();
    else this.giveFocusBack();
  }

  override componentWillUnmount(): void {
    this.unsubscribe?.();
  }

  private handleQueueChange = (): void => {
    this.setState({ message: this.props.queue.current() });
  };

  private takeFocus(): void {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== this.okButton.current) {
      this.focusBefore = active;
    }
    this.okButton.current?.focus();
  }

  private giveFocusBack(): void {
    const target = this.focusBefore;
    this.focusBefore = undefined;
    if (target?.isConnected) target.focus();
  }

  /** The backdrop covers the screen for a pointer; Tab likewise stays on the alert's one button. */
  private handleKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key !== 'Tab') return;
    event.preventDefault();
    this.okButton.current?.focus();
  };

  private handleOk = (): void => {
    this.props.queue.dismiss();
  };

  override render() {
    const { message } = this.state;
    if (message === undefined) return null;
    return (
      <div className="controls-alert-backdrop" onKeyDown={this.handleKeyDown}>
        <div className="controls-alert" role="alertdialog" aria-modal="false" aria-label={message}>
          <p className="controls-alert-message">{message}</p>
          {/* The platform's own button, like a system dialog's: each alert is dismissed by its own press. */}
          <button
            ref={this.okButton}
            type="button"
            className="controls-primary controls-tone-blue"
            onClick={this.handleOk}
          >
            OK
          </button>
        </div>
      </div>
    );
  }
}
