// When a call's connection breaks (a new network, a cut line), this decides when to restart
// ICE and when to give the call up. It only keeps time; the peer connection and the channel
// do the work through the actions.
import type { TimerId, Timers } from '../platform/timers';
import type { PeerConnectionState } from '../platform/webrtc';

export interface RecoveryTiming {
  /** "disconnected" often heals by itself within a second or two; wait this long first. */
  disconnectedGraceMs: number;
  /** A restart offer can be lost with a dying connection: a new one follows this often. */
  retryMs: number;
  /** From the first sign of trouble: past this without the connection back, the call ends. */
  giveUpMs: number;
}

export const RECOVERY_TIMING: RecoveryTiming = {
  disconnectedGraceMs: 2000,
  retryMs: 4000,
  giveUpMs: 15_000,
};

export interface RecoveryActions {
  /** Sends a new offer with ICE restart. */
  restart(): void;
  /** The connection did not come back in time: the call ends as if this side hung up. */
  giveUp(): void;
  /** The partner's audio is gone (true) or back (false); the screen says so. */
  recovering(on: boolean): void;
}

export class ConnectionRecovery {
  private graceTimer: TimerId | undefined;
  private retryTimer: TimerId | undefined;
  private giveUpTimer: TimerId | undefined;
  private restarting = false;
  private stopped = false;

  constructor(
    private readonly timers: Timers,
    private readonly actions: RecoveryActions,
    private readonly timing: RecoveryTiming = RECOVERY_TIMING,
  ) {}

  get isRestarting(): boolean {
    return this.restarting;
  }

  onConnectionState(state: PeerConnectionState): void {
    if (this.stopped) return;
    switch (state) {
      case 'connected':
        return this.recovered();
      case 'disconnected':
        this.troubleBegins();
        if (!this.restarting && this.graceTimer === undefined) {
          this.graceTimer = this.timers.setTimeout(() => {
            this.graceTimer = undefined;
            this.beginRestart();
          }, this.timing.disconnectedGraceMs);
        }
        return;
      case 'failed':
        this.troubleBegins();
        return this.beginRestart();
      case 'closed':
        return this.stop();
      case 'new':
      case 'connecting':
        return;
    }
  }

  /** The signalling channel is back after a loss: an offer sent meanwhile may be gone. */
  onChannelBack(): void {
    if (this.stopped || !this.restarting) return;
    this.actions.restart();
    this.scheduleRetries();
  }

  /** This side answered the partner's restart: give that one time before offering again. */
  onPartnerRestart(): void {
    if (!this.stopped && this.restarting) this.scheduleRetries();
  }

  /** The call ended (either side): nothing fires any more. */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
  }

  private troubleBegins(): void {
    if (this.giveUpTimer !== undefined) return;
    this.giveUpTimer = this.timers.setTimeout(() => {
      this.giveUpTimer = undefined;
      this.stop();
      this.actions.giveUp();
    }, this.timing.giveUpMs);
  }

  private beginRestart(): void {
    this.timers.clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
    if (this.restarting) return;
    this.restarting = true;
    this.actions.recovering(true);
    this.actions.restart();
    this.scheduleRetries();
  }

  private scheduleRetries(): void {
    this.timers.clearInterval(this.retryTimer);
    this.retryTimer = this.timers.setInterval(() => this.actions.restart(), this.timing.retryMs);
  }

  private recovered(): void {
    const wasRestarting = this.restarting;
    this.clearTimers();
    this.restarting = false;
    if (wasRestarting) this.actions.recovering(false);
  }

  private clearTimers(): void {
    this.timers.clearTimeout(this.graceTimer);
    this.timers.clearInterval(this.retryTimer);
    this.timers.clearTimeout(this.giveUpTimer);
    this.graceTimer = this.retryTimer = this.giveUpTimer = undefined;
  }
}
