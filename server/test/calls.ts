// Calls between accounts on a test server, through the real channel: sockets bound by the
// accounts' secrets, paired by the service, offered and (unless told not to) answered.
import { expect } from 'vitest';
import type { Account } from './accounts.js';
import { ChannelClient, checkOf, type Message } from './channelClient.js';

export interface Call {
  caller: ChannelClient;
  answerer: ChannelClient;
  /** What each side knows the other by. */
  answererSeen: string;
  callerSeen: string;
}

export class CallKit {
  private clients: ChannelClient[] = [];

  constructor(private readonly base: () => string) {}

  async connect(account?: Account): Promise<ChannelClient> {
    const client = await ChannelClient.connect(
      this.base(),
      account ? { credential: account.credential } : undefined,
    );
    this.clients.push(client);
    return client;
  }

  /** Announces the account on a socket of its own; the messages up to "receive". */
  async announce(
    account: Account | { userId: string },
    fields: Message = {},
    socket?: ChannelClient,
  ): Promise<[ChannelClient, Message[]]> {
    const client = socket ?? (await this.connect('credential' in account ? account : undefined));
    client.send(checkOf(account.userId, fields));
    return [client, await client.untilReceive()];
  }

  /**
   * A call the service pairs: `answererAccount` waits, `callerAccount` checks and offers, and
   * the answerer accepts unless `answered` is false.
   */
  async pairedCall(
    answererAccount: Account,
    callerAccount: Account,
    answered = true,
  ): Promise<Call> {
    const [answerer] = await this.announce(answererAccount);
    const [caller, before] = await this.announce(callerAccount);
    const startChat = before.find((message) => message.type === 'start_chat');
    expect(startChat).toBeDefined();
    const answererSeen = startChat!.callerID as string;
    caller.send({
      type: 'call_user',
      name: answererSeen,
      callername: startChat!.username,
      offer: { type: 'offer', sdp: 'o' },
    });
    const offer = await answerer.next();
    expect(offer.type).toBe('answer');
    const callerSeen = offer.callername as string;
    if (answered) {
      answerer.send({
        type: 'call_accepted',
        name: callerSeen,
        answer: { type: 'answer', sdp: 'a' },
      });
      expect(await caller.nextOfType('call_response')).toMatchObject({ type: 'call_response' });
    }
    return { caller, answerer, answererSeen, callerSeen };
  }

  async endCall(call: Call): Promise<void> {
    call.caller.send({ type: 'end_talk', name: call.answererSeen });
    expect(await call.answerer.next()).toEqual({ type: 'end_talk' });
  }

  closeAll(): void {
    for (const client of this.clients) client.socket.disconnect();
    this.clients = [];
  }
}
