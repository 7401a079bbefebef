// Keeps a call alive across a network change: ICE restarts over the channel when the
// connection breaks, the call carried on after the channel itself reconnects, and the
// partner's state ("reconnecting…") for the screen. Ends the call when nothing comes back.
import type { IncomingMessages } from '../contract/messages';
import type { Timers } from '../platform/timers';
import type { SignalingChannelApi } from '../service/channelApi';
import type { CallConnection } from './callConnection';
import type { PeerConnectionState } from '../platform/webrtc';
import { ConnectionRecovery, RECOVERY_TIMING, type RecoveryTiming } from './connectionRecovery';

export interface CallRecoveryHost {
  /** The partner of the call in progress, or undefined outside a call. */
  partnerInCall(): string | undefined;
  /** This side answered the call: it gives way when both restart at once. */
  isAnswerer(): boolean;
  /** This side's own end of the call, as the hang-up button does it. */
  endCall(): void;
  /** Whether the screen shows the partner as reconnecting. */
  showReconnecting(on: boolean): void;
  ownId(): string;
  /** The call's resumption token, when the service gave one. */
  resumeToken(): string | undefined;
}

export class CallRecovery {
  private readonly machine: ConnectionRecovery;
  private partnerAway = false;
  private restarting = false;
  private stopped = false;

  constructor(
    private readonly connection: CallConnection,
    private readonly channel: SignalingChannelApi,
    timers: Timers,
    private readonly host: CallRecoveryHost,
    timing: RecoveryTiming = RECOVERY_TIMING,
  ) {
    this.machine = new ConnectionRecovery(
      timers,
      {
        restart: () => this.restart(),
        giveUp: () => {
          if (this.host.partnerInCall() !== undefined) this.host.endCall();
        },
        recovering: (on) => {
          this.restarting = on;
          this.show();
        },
      },
      timing,
    );
  }

  onConnectionState(state: PeerConnectionState): void {
    if (this.host.partnerInCall() === undefined) return;
    this.machine.onConnectionState(state);
  }

  /** The channel's connection is back: the service is told this socket carries the call. */
  onChannelReconnect(): void {
    if (this.stopped || this.host.partnerInCall() === undefined) return;
    const token = this.host.resumeToken();
    this.channel.send('resume', { name: this.host.ownId(), ...(token ? { token } : {}) });
    this.machine.onChannelBack();
  }

  restartOffer = (message: IncomingMessages['restart_offer']): void => {
    const partner = this.host.partnerInCall();
    if (this.stopped || partner === undefined) return;
    this.machine.onPartnerRestart();
    void this.connection.acceptRestart(message.offer, this.host.isAnswerer(), (answer) => {
      this.channel.send('restart_answer', { answer, name: partner, restart: message.restart });
    });
  };

  restartAnswer = (message: IncomingMessages['restart_answer']): void => {
    if (this.stopped || this.host.partnerInCall() === undefined) return;
    this.connection.acceptRestartAnswer(message.answer, message.restart);
  };

  partnerState = (message: IncomingMessages['partner_state']): void => {
    if (this.stopped || this.host.partnerInCall() === undefined) return;
    this.partnerAway = message.state === 'reconnecting';
    this.show();
  };

  /** The call has ended: no restart, no give-up, no state any more. */
  stop(): void {
    this.stopped = true;
    this.machine.stop();
  }

  private restart(): void {
    const partner = this.host.partnerInCall();
    if (this.stopped || partner === undefined) return;
    void this.connection.restart((offer, restart) => {
      this.channel.send('restart_offer', { offer, name: partner, restart });
    });
  }

  private show(): void {
    this.host.showReconnecting(this.partnerAway || this.restarting);
  }
}
