// What each channel message does to the state: "check" and "resume" after the socket's user
// is admitted, "deleteMe" by the user's pseudonym, the rest relayed to the partner.
import type { ChannelLog } from './channelLog.js';
import type { Delivered } from './deliveries.js';
import {
  BLOCKED_MAPPING_BURST,
  BLOCKED_MAPPINGS_PER_SECOND,
  type ChannelIdentity,
} from './identity.js';
import type { Answer, MatchingState } from './matchingState.js';
import type { ChannelSocket, Outbox } from './outbox.js';
import { TokenBucket } from './rateLimit.js';
import type { ResumeQueue } from './resumeQueue.js';
import { partnerIn, type ResumeTokens } from './resumeTokens.js';
import type { Outcome } from './state.js';
import { readMessage, type Announcement, type ChannelMessage, type RelayMessage } from './wire.js';

const NOTHING = (): Delivered => ({ deliveries: [], logLines: [] });

// At once when the socket is bound (or nothing is stored); after a look in the store else.
const admitted = <T>(value: T | Promise<T>, act: (value: T) => Answer): Answer =>
  value instanceof Promise ? value.then(act) : act(value);

export class ChannelOperations {
  constructor(
    private readonly state: MatchingState,
    private readonly identity: ChannelIdentity,
    private readonly resuming: ResumeQueue,
    private readonly outbox: Outbox,
    private readonly log: ChannelLog,
    private readonly tokens?: ResumeTokens,
    private readonly countResume?: () => void,
  ) {}

  /** The message read, or undefined for one that is dropped (and logged). */
  read(argument: unknown): ChannelMessage | undefined {
    const read = readMessage(argument);
    if (read.kind === 'unknown') {
      this.log.write(
        `channel: ignored a message of unknown type ${JSON.stringify(read.type.slice(0, 40))}`,
      );
      return;
    }
    if (read.kind === 'invalid') {
      this.log.write(`channel: ignored a malformed message (${read.reason})`);
      return;
    }
    return read.message;
  }

  perform(socket: ChannelSocket, message: ChannelMessage): Answer {
    switch (message.type) {
      case 'check':
        return this.admitAndCheck(socket, message.announcement);
      case 'deleteMe':
        return this.state.deleteMe(socket.id, this.identity.pseudonymOf(message.name));
      case 'resume':
        return this.admitAndResume(socket, message.name, message.token);
      case 'call_user':
      case 'call_accepted':
      case 'candidate':
      case 'restart_offer':
      case 'restart_answer':
      case 'showAnswer':
      case 'nextActivity':
      case 'end_talk':
        return this.relay(socket, message);
    }
  }

  private admitAndCheck(socket: ChannelSocket, announcement: Announcement): Answer {
    const data = socket.data as { userId?: string; mappings?: TokenBucket };
    data.mappings ??= new TokenBucket(BLOCKED_MAPPINGS_PER_SECOND, BLOCKED_MAPPING_BURST);
    return admitted(this.identity.admit(data.userId, announcement, data.mappings), (admit) => {
      if (!admit) return NOTHING();
      // Whom the socket's later messages come from, for the call records.
      socket.data.pseudonym = admit.name;
      return this.state.check(socket.id, admit);
    });
  }

  private admitAndResume(socket: ChannelSocket, claimed: string, token?: string): Answer {
    const answer = admitted(
      this.identity.admitName(socket.data.userId as string | undefined, claimed, 'resume'),
      (name) => {
        if (name === undefined) return NOTHING();
        socket.data.pseudonym = name;
        return this.resumeAs(socket, name, token);
      },
    );
    if (!(answer instanceof Promise)) return answer;
    // Messages relayed to this socket before the held ones are handed over must follow them.
    this.resuming.hold(socket.id);
    return answer.then(
      (outcome): Delivered => ({ ...outcome, resumed: socket.id }),
      (error: unknown) => {
        this.outbox.release(socket.id);
        throw error;
      },
    );
  }

  /** A token that names this user's call lets a state that lost the call take it up again. */
  private resumeAs(socket: ChannelSocket, name: string, token: string | undefined): Answer {
    const claim = token === undefined ? undefined : this.tokens?.read(token);
    const answer = this.state.resume(socket.id, name, claim && partnerIn(claim, name));
    const count = (outcome: Outcome) => {
      const ended = outcome.deliveries.some(
        (delivery) => delivery.to === socket.id && delivery.message.type === 'end_talk',
      );
      if (!ended) this.countResume?.();
      return outcome;
    };
    return answer instanceof Promise ? answer.then(count) : count(answer);
  }

  private relay(socket: ChannelSocket, message: RelayMessage): Answer {
    const answer = this.state.relay(socket.id, message);
    const sender = socket.data.pseudonym as string | undefined;
    if (answer instanceof Promise)
      return answer.then((outcome) => this.answered(message, outcome, sender));
    return this.answered(message, answer, sender);
  }

  /**
   * The answerer is handed the call's token with the offer: the one the caller was given, when
   * it names these two, else a new one. The call is recorded under the token's call id.
   */
  private answered(message: RelayMessage, outcome: Outcome, sender: string | undefined): Outcome {
    let callId: string | undefined;
    const answer =
      message.type === 'call_user'
        ? outcome.deliveries.find((delivery) => delivery.message.type === 'answer')
        : undefined;
    if (this.tokens && message.type === 'call_user' && answer?.message.type === 'answer') {
      const given = this.tokens.read(message.resumeToken);
      const fits = given?.caller === message.callername && given.answerer === message.name;
      const token = fits
        ? message.resumeToken!
        : this.tokens.mint(message.callername, message.name);
      answer.message.resumeToken = token;
      callId = this.tokens.read(token)?.callId;
    }
    this.identity.recordAnswered(message, outcome, sender, callId);
    return outcome;
  }
}
