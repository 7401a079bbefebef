// A channel user over a real Socket.IO connection that reads its messages in arrival order.
import { io as connect, type Socket } from 'socket.io-client';

export type Message = Record<string, unknown> & { type?: unknown };

const WAIT_MS = 12_000;

export class ChannelClient {
  readonly inbox: Message[] = [];
  private waiter: (() => void) | undefined;

  private constructor(readonly socket: Socket) {
    socket.on('message', (message: Message) => {
      this.inbox.push(message);
      this.waiter?.();
    });
  }

  /**
   * `auth`: the handshake fields, such as the user's `credential`; `headers` such as Origin;
   * `localAddress` the loopback address to connect from (127.x.y.z), as another client would.
   */
  static async connect(
    url: string,
    auth?: Record<string, string>,
    headers?: Record<string, string>,
    localAddress?: string,
  ): Promise<ChannelClient> {
    const socket = connect(url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      ...(auth ? { auth } : {}),
      ...(headers ? { extraHeaders: headers } : {}),
      ...(localAddress ? { localAddress } : {}),
    } as Parameters<typeof connect>[1]);
    const client = new ChannelClient(socket);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return client;
  }

  send(message: Message): void {
    this.socket.emit('message', message);
  }

  /** The first message not read yet that `accept` takes, waiting up to `waitMs`. */
  async next(
    accept: (message: Message) => boolean = () => true,
    waitMs = WAIT_MS,
  ): Promise<Message> {
    const deadline = Date.now() + waitMs;
    for (;;) {
      const index = this.inbox.findIndex(accept);
      if (index >= 0) return this.inbox.splice(index, 1)[0]!;
      if (Date.now() > deadline)
        throw new Error(
          `no fitting message within ${waitMs} ms; got ${JSON.stringify(this.inbox)}`,
        );
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
  }

  /** The messages up to the next "receive", which closes the answer to a "check". */
  async untilReceive(): Promise<Message[]> {
    const before: Message[] = [];
    for (let message = await this.next(); message.type !== 'receive'; message = await this.next())
      before.push(message);
    return before;
  }

  nextOfType(type: string, waitMs?: number): Promise<Message> {
    return this.next((message) => message.type === type, waitMs);
  }

  close(): void {
    this.socket.disconnect();
  }
}

export function checkOf(name: string, fields: Message = {}): Message {
  return {
    type: 'check',
    name,
    myGender: 'Female',
    myLevel: 'Beginner',
    myName: `Name ${name}`,
    myProfileImg: `${name}.png`,
    myTalkLevel: 2,
    blockedUsers: [],
    levelChoose: 'Any',
    genderChoose: 'Any',
    myActivities: [{ _id: `topic-${name}`, type: 'topic' }],
    ...fields,
  };
}
