// The channel over real Socket.IO connections on a free port. Each client reads its messages
// in arrival order, so "nothing else came" is checked against a later message on the same
// connection, never against a sleep.
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFailed,
} from 'vitest';
import { channelStates, type TestState } from '../test/channelStates.js';
import { attachMatching, type GraceTimers, type Matching } from './channel.js';

/**
 * Fields stay unknown because the tests also send messages of the wrong shape.
 */
type Message = Record<string, unknown> & { type?: unknown };

// Only a limit on waiting for a message that should come: generous, for a loaded machine.
const WAIT_MS = 10_000;
/**
 * Given to Socket.IO as its largest message. The 200,000-character answer among the garbage below
 * stays under it and so reaches the channel's own checks, while the oversize test goes past it.
 */
const MAX_BUFFER_BYTES = 1e6;

/**
 * Socket.IO's own ping times (a ping every 25 s, 20 s to answer it) unless a describe needs a
 * silent line noticed. A short ping time-out closes sound connections on a loaded machine: a
 * test process that stalls for longer (the machine is busy, or it is sending a megabyte) runs
 * its expired ping timers before it reads the pong or ping that came in time.
 */
let pingTimes: { pingInterval: number; pingTimeout: number } | undefined;

/** The reconnection graces, held until a test ends them: no test races a grace's timer. */
class HeldGraces implements GraceTimers {
  /**
   * The callbacks still due. A callback is its own timer handle, so setting and clearing go by the
   * identity of the function.
   */
  private readonly due = new Set<() => Promise<void> | undefined>();

  set(run: () => Promise<void> | undefined): unknown {
    this.due.add(run);
    return run;
  }

  clear(timer: unknown): void {
    this.due.delete(timer as () => Promise<void> | undefined);
  }

  /** Ends every grace now; resolves once the channel has handled their ends. */
  async end(): Promise<void> {
    // The list is copied and emptied before anything runs, so a grace that is set while these run
    // is kept for the next call. Promise.all passes on the failure of a run to the test.
    const runs = [...this.due];
    this.due.clear();
    await Promise.all(runs.map((run) => run()));
  }
}
/**
 * These variables are filled anew in beforeEach, so the helpers below work on the current test's
 * server and must not be called outside a test.
 */
let graces: HeldGraces;

let http: HttpServer;
let io: Server;
let matching: Matching;
const openState = channelStates();
let testState: TestState;
let url: string;
let logLines: string[];
let clients: Client[];
/** Types of the messages the server has finished handling, by socket id. */
let handledTypes: Map<string, unknown[]>;
/** Why the server closed each socket it closed, in order. */
let serverClosed: string[];

/**
 * Turns socket events into a queue that tests read with await. Messages that arrive before a test
 * asks for them stay in the inbox in order, so a test may send several things first and read the
 * answers later.
 */
class Client {
  private readonly inbox: Message[] = [];
  /**
   * Wakes the pending next(). There is one slot, so a client should have one reader at a time. A
   * stale function left here does no harm, since resolving a promise twice has no effect.
   */
  private waiter: (() => void) | undefined;

  /** Why the connection closed, once it has. */
  closedBy: string | undefined;
  /** The socket's id while it was connected. */
  id: string | undefined;

  constructor(readonly socket: ClientSocket) {
    // The listeners are added in the constructor, before the connection is up, so the first
    // message cannot slip past them.
    socket.on('message', (message: Message) => {
      this.inbox.push(message);
      this.waiter?.();
    });
    // The client library drops socket.id on disconnect. The copy lets the failure output name a
    // closed connection.
    socket.on('connect', () => (this.id = socket.id));
    socket.on('disconnect', (reason, description) => {
      this.closedBy = `${reason}${description ? ` (${JSON.stringify(description)})` : ''}`;
      // Waking the reader does not make it fail at once: next() looks at the inbox again and goes
      // on waiting until its deadline, whose error then tells why the connection closed.
      this.waiter?.();
    });
  }

  /**
   * Takes a list of arguments so that a test can also emit "message" with none at all.
   */
  send(...args: unknown[]): void {
    this.socket.emit('message', ...args);
  }

  /** The next message that arrived, in order. */
  async next(): Promise<Message> {
    // The deadline counts for one message, so reading several in a row gives each its own full
    // wait.
    const deadline = Date.now() + WAIT_MS;
    while (this.inbox.length === 0) {
      if (Date.now() > deadline) {
        const closed =
          this.closedBy === undefined ? '' : `; its connection closed: ${this.closedBy}`;
        throw new Error(`${this.socket.id}: no message within ${WAIT_MS} ms${closed}`);
      }
      // Ends when a message arrives or after 50 ms, whichever is first. Without the timer a
      // connection that stays silent would never get back to the deadline check.
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.inbox.shift()!;
  }

  /** The messages up to the next "receive", which closes the answer to a "check". */
  async untilReceive(): Promise<Message[]> {
    const before: Message[] = [];
    // The "receive" itself is taken out of the inbox but not returned, so the next read starts
    // after the answer. An empty array means that the "check" was answered with "receive" alone.
    for (let message = await this.next(); message.type !== 'receive'; message = await this.next())
      before.push(message);
    return before;
  }
}

async function newClient(): Promise<Client> {
  // forceNew gives each client its own connection; without it the library may share one between
  // sockets to the same address. Reconnection is off so that a lost connection stays lost and a
  // test opens the new one itself.
  const socket = connect(url, { transports: ['websocket'], forceNew: true, reconnection: false });
  const client = new Client(socket);
  clients.push(client);
  // Resolves once the server has accepted the connection, so socket.id is set when the caller gets
  // the client. A refused connection fails the test here instead of in a later wait.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('connect_error', reject);
  });
  return client;
}

/**
 * A valid "check" from a Beginner woman who accepts anyone, so two users with these defaults pair.
 * The given fields come last and win. One given as undefined is left out of the JSON, which is how
 * a test omits a field.
 */
function check(name: string, fields: Message = {}): Message {
  return {
    type: 'check',
    name,
    myGender: 'Female',
    myLevel: 'Beginner',
    myProfileImg: `${name}.png`,
    myName: `Name ${name}`,
    myTalkLevel: 3,
    myCountryCode: 'NL',
    blockedUsers: [],
    levelChoose: 'Any',
    genderChoose: 'Any',
    myActivities: [{ _id: `topic-${name}`, type: 'topic', title: 'Travel' }],
    myRating: 4.5,
    myRatingLength: 2,
    ...fields,
  };
}

/** Connects a user and announces it; returns the client and what came before "receive". */
async function announce(name: string, fields: Message = {}): Promise<[Client, Message[]]> {
  const client = await newClient();
  client.send(check(name, fields));
  // Waiting for "receive" means the server has answered this user before the test goes on. Users
  // announced one after another therefore enter the pool in that order, on which the tests of who
  // is served first rely.
  const before = await client.untilReceive();
  return [client, before];
}

function startChatsIn(messages: Message[]): Message[] {
  return messages.filter((message) => message.type === 'start_chat');
}

/** Puts `waiting` and `caller` in a call: the caller got "start_chat", the waiting one "answer". */
async function inCall(waiting: string, caller: string): Promise<[Client, Client]> {
  // The order decides the roles: the first user waits in the pool and the second finds it. With
  // the default fields nobody else who fits may be waiting, or the caller would be paired with
  // that user instead.
  const [answerer] = await announce(waiting);
  const [calling, before] = await announce(caller);
  expect(startChatsIn(before)).toHaveLength(1);
  calling.send({
    type: 'call_user',
    name: waiting,
    callername: caller,
    offer: { type: 'offer', sdp: 'o' },
  });
  // Reading "answer" completes the setup. Until the waiting user has it, the end of the call would
  // put that user back in the pool, which the tests of established calls must not run into.
  expect((await answerer.next()).type).toBe('answer');
  return [answerer, calling];
}

/** The client's line goes silent: it stops answering pings until the server gives it up. */
async function lose(client: Client): Promise<void> {
  // The server's side is looked up while the client still has its id, so the client must be
  // connected here. Without a server socket the promise below would never resolve.
  const serverSide = io.of('/').sockets.get(client.socket.id ?? '');
  const gone = new Promise((resolve) => serverSide?.once('disconnect', resolve));
  // Replaces the engine's internal send with one that does nothing, so pings go unanswered while
  // the line itself stays open. The server then has to find out by its ping time-out, as with a
  // network that vanished, and gets no goodbye.
  (client.socket.io.engine as unknown as { _sendPacket: () => void })._sendPacket = () => undefined;
  await gone;
}

async function disconnect(client: Client): Promise<void> {
  const serverSide = io.of('/').sockets.get(client.socket.id ?? '');
  // The listener is added before the client disconnects, so the event cannot be missed. Returning
  // only after the server has seen the end keeps the next step from overtaking it.
  const gone = new Promise((resolve) => serverSide?.once('disconnect', resolve));
  client.socket.disconnect();
  await gone;
}

/** Waits until the server has handled a message of this type from the client. */
async function handled(client: Client, type: string): Promise<void> {
  const deadline = Date.now() + WAIT_MS;
  // The types are kept for the whole connection, so an earlier message of the same type satisfies
  // this at once. Wait for a type that the client has not sent before.
  while (!handledTypes.get(client.socket.id ?? '')?.includes(type)) {
    if (Date.now() > deadline) throw new Error(`the server did not handle "${type}"`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Polls the log of the current test and returns the first line that holds the fragment. A line
 * written earlier in the test counts too, so the fragment has to be one that only the awaited
 * event writes.
 */
async function logged(fragment: string): Promise<string> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const line = logLines.find((candidate) => candidate.includes(fragment));
    if (line) return line;
    if (Date.now() > deadline)
      throw new Error(`no log line with "${fragment}" in ${JSON.stringify(logLines)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

beforeEach(async () => {
  logLines = [];
  clients = [];
  // Runs for a failed test only, and prints what a bare time-out would not tell: the channel's log
  // and which connections closed, as seen from both ends.
  onTestFailed(() => {
    console.error(`The channel's log:\n${logLines.join('\n')}`);
    const closed = clients.filter((client) => client.closedBy !== undefined);
    for (const client of closed) console.error(`${client.id} closed: ${client.closedBy}`);
    if (serverClosed.length > 0) console.error(`The server closed:\n${serverClosed.join('\n')}`);
  });
  http = createServer();
  // Spreading undefined adds nothing, so Socket.IO's defaults hold unless a describe has set its
  // own times. Those are set in beforeAll, which runs before this hook.
  io = new Server(http, { maxHttpBufferSize: MAX_BUFFER_BYTES, ...pingTimes });
  testState = await openState();
  graces = new HeldGraces();
  matching = attachMatching(io, {
    log: (line) => logLines.push(line),
    state: testState.state,
    graceTimers: graces,
  });
  // Registered after the channel's own listener, so it runs once the channel is done.
  handledTypes = new Map();
  serverClosed = [];
  io.on('connection', (socket) => {
    const types: unknown[] = [];
    handledTypes.set(socket.id, types);
    // The message is undefined when a client emits the event without an argument, hence the
    // optional access.
    socket.on('message', (message: Message | undefined) => types.push(message?.type));
    socket.on('disconnect', (reason) => serverClosed.push(`${socket.id}: ${reason}`));
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the URL is built after this.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});

// Takes things down from the outside in: the clients go first, then the channel, then the state it
// works on, and last the Socket.IO server, which also closes the HTTP server under it.
afterEach(async () => {
  for (const client of clients) client.socket.disconnect();
  await matching.close();
  await testState.close();
  await io.close();
});

describe('pairing', () => {
  it.each([
    {
      why: 'gender filter met',
      waiting: { myGender: 'Female' },
      newcomer: { genderChoose: 'Female' },
      paired: true,
    },
    {
      why: 'gender filter unmet',
      waiting: { myGender: 'Male' },
      newcomer: { genderChoose: 'Female' },
      paired: false,
    },
    {
      why: 'Male filter met',
      waiting: { myGender: 'Male' },
      newcomer: { genderChoose: 'Male' },
      paired: true,
    },
    {
      why: 'Male filter unmet',
      waiting: { myGender: 'Female' },
      newcomer: { genderChoose: 'Male' },
      paired: false,
    },
    {
      why: 'level filter met',
      waiting: { myLevel: 'Beginner' },
      newcomer: { levelChoose: 'Beginner' },
      paired: true,
    },
    {
      why: 'level filter unmet',
      waiting: { myLevel: 'Advanced' },
      newcomer: { levelChoose: 'Beginner' },
      paired: false,
    },
    {
      why: 'Advanced met',
      waiting: { myLevel: 'Advanced' },
      newcomer: { levelChoose: 'Advanced' },
      paired: true,
    },
    {
      why: 'Advanced unmet',
      waiting: { myLevel: 'Beginner' },
      newcomer: { levelChoose: 'Advanced' },
      paired: false,
    },
    {
      why: "the waiting user's filter rejects the newcomer",
      waiting: { myGender: 'Female', levelChoose: 'Advanced' },
      newcomer: { myLevel: 'Beginner', genderChoose: 'Female' },
      paired: false,
    },
    {
      why: 'both filters accept each other',
      waiting: { myGender: 'Female', myLevel: 'Advanced', genderChoose: 'Male' },
      newcomer: { myGender: 'Male', levelChoose: 'Advanced' },
      paired: true,
    },
    {
      why: "the newcomer's gender fails the waiting user's filter",
      waiting: { myGender: 'Male', genderChoose: 'Male' },
      newcomer: { myGender: 'Female', genderChoose: 'Male' },
      paired: false,
    },
  ])('$why', async ({ waiting, newcomer, paired }) => {
    // The filters count in both directions. In the row where the waiting user's filter rejects the
    // newcomer, the newcomer wants a woman and finds one, but she wants Advanced and the newcomer
    // is a Beginner, so no "start_chat" is sent.
    await announce('w', waiting);
    const [, before] = await announce('n', newcomer);
    expect(startChatsIn(before)).toHaveLength(paired ? 1 : 0);
  });

  it('sends exactly one "start_chat", to the newcomer, with the partner as it announced itself', async () => {
    // Gender, level and talk level differ from the defaults, so the expected message can come only
    // from what this user announced and not from the newcomer's own fields.
    const [waiting] = await announce('w', {
      myGender: 'Male',
      myLevel: 'Advanced',
      myTalkLevel: 12,
    });
    const [newcomer, before] = await announce('n', { genderChoose: 'Male' });
    expect(before).toEqual([
      {
        type: 'start_chat',
        callerID: 'w',
        username: 'n',
        hisName: 'Name w',
        hisProfileImg: 'w.png',
        // Rebuilt from the fields an activity has: "title" is none of them.
        hisActivities: [{ _id: 'topic-w', type: 'topic' }],
        hisTalkLevel: 12,
        hisGender: 'Male',
      },
    ]);
    // The waiting side learns of the match only by "answer": it is the first thing it gets.
    newcomer.send({
      type: 'call_user',
      name: 'w',
      callername: 'n',
      offer: { type: 'offer', sdp: 'x' },
    });
    expect((await waiting.next()).type).toBe('answer');
  });

  // The two undefined fields never reach the server. The keys must be missing from the answer too,
  // while the fields that were sent still arrive.
  it('leaves out of "start_chat" what the partner left out of its "check"', async () => {
    await announce('w', { myName: undefined, myActivities: undefined });
    const [, [startChat]] = await announce('n');
    expect(startChat).not.toHaveProperty('hisName');
    expect(startChat).not.toHaveProperty('hisActivities');
    expect(startChat).toMatchObject({ callerID: 'w', hisProfileImg: 'w.png' });
  });

  it.each([
    { why: 'in one bucket', first: {}, second: {} },
    {
      why: 'across buckets, older in the Advanced one',
      first: { myLevel: 'Advanced' },
      second: {},
    },
    {
      why: 'across buckets, older in the Beginner one',
      first: {},
      second: { myLevel: 'Advanced' },
    },
  ])('serves the longest-waiting user first ($why)', async ({ first, second }) => {
    // The waiting users want a man, so they do not pair among themselves.
    await announce('first', { ...first, genderChoose: 'Male' });
    await announce('second', { ...second, genderChoose: 'Male' });
    await announce('third', { ...second, genderChoose: 'Male' });
    // This man accepts every level, so users of both levels are open to him and waiting time has
    // to decide between them. With "first" Advanced and the others Beginner, he must get "first"
    // although two women wait in the other bucket.
    const [, [startChat]] = await announce('n1', { myGender: 'Male', genderChoose: 'Female' });
    // "first" is in a call by now, so the next in line is "second". The two men cannot pair with
    // each other, since both ask for a woman.
    const [, [nextStartChat]] = await announce('n2', { myGender: 'Male', genderChoose: 'Female' });
    expect(startChat?.callerID).toBe('first');
    expect(nextStartChat?.callerID).toBe('second');
  });

  // Blocked entries are pseudonyms, in the shape of a UUID; so are the names they block.
  const blocker = '00000000-0000-4000-8000-00000000b10c';
  const newcomerId = '00000000-0000-4000-8000-0000000000ae';
  it.each([
    {
      why: 'the waiting user blocked the newcomer',
      waitingBlocks: [newcomerId],
      newcomerBlocks: [],
    },
    {
      why: 'the newcomer blocked the waiting user',
      waitingBlocks: [],
      newcomerBlocks: [blocker],
    },
  ])('never pairs a blocked pair and takes the next in line ($why)', async (blocks) => {
    // The blocker waits before "other" and fits the newcomer in every other way, so without the
    // block it would be served first. A "start_chat" with "other" therefore shows that the block
    // was applied.
    await announce(blocker, { blockedUsers: blocks.waitingBlocks, genderChoose: 'Male' });
    await announce('other', { genderChoose: 'Male' });
    // The first blocked id belongs to nobody in this test, so in the second row the matching entry
    // is not the first of the list.
    const newcomer = {
      myGender: 'Male',
      blockedUsers: ['00000000-0000-4000-8000-000000000000', ...blocks.newcomerBlocks],
    };
    const [, [startChat]] = await announce(newcomerId, newcomer);
    expect(startChat?.callerID).toBe('other');
    // The blocked user is still waiting for someone else.
    const [, [later]] = await announce('later', { myGender: 'Male' });
    expect(later?.callerID).toBe(blocker);
  });

  it('never pairs a user with itself: a second socket with the same id takes the id over', async () => {
    const [oldSocket] = await announce('a');
    const [newSocket, before] = await announce('a');
    // An empty answer shows two things: the second socket was not paired with its own id, and a
    // user without a filter gets no "tryLater".
    expect(before).toEqual([]);
    expect(await logged('moved to a newer socket')).toContain('"a"');

    const [b, [startChat]] = await announce('b');
    expect(startChat?.callerID).toBe('a');
    b.send({ type: 'call_user', name: 'a', callername: 'b', offer: { type: 'offer', sdp: 'x' } });
    expect((await newSocket.next()).type).toBe('answer');
    oldSocket.send({ type: 'showAnswer', name: 'b' });
    // The old socket's message must be handled before the new one sends. Otherwise b reading
    // "nextActivity" first would not prove that "showAnswer" was dropped.
    await handled(oldSocket, 'showAnswer');
    newSocket.send({ type: 'nextActivity', name: 'b' });
    expect(await b.next()).toEqual({ type: 'nextActivity' });
  });
});

describe('"tryLater"', () => {
  it.each([
    {
      why: 'nobody is there',
      others: [],
      newcomer: { genderChoose: 'Female' },
      expected: 'Female',
    },
    {
      why: 'only the other gender',
      others: [{}],
      newcomer: { genderChoose: 'Male' },
      expected: 'Male',
    },
    {
      why: 'no Advanced user',
      others: [{}],
      newcomer: { levelChoose: 'Advanced' },
      expected: 'Advanced',
    },
    {
      why: 'no Beginner user',
      others: [{ myLevel: 'Advanced' }],
      newcomer: { levelChoose: 'Beginner' },
      expected: 'Beginner',
    },
    {
      why: 'only the sender itself fits',
      others: [{ myGender: 'Male' }],
      newcomer: { myGender: 'Female', genderChoose: 'Female' },
      expected: 'Female',
    },
    {
      why: 'someone fits the filter, though not both ways',
      others: [{ genderChoose: 'Male' }],
      newcomer: { genderChoose: 'Female' },
      expected: undefined,
    },
    { why: 'the filter is "Any"', others: [], newcomer: {}, expected: undefined },
  ])('$why: $expected', async ({ others, newcomer, expected }) => {
    // The others are announced first so that the newcomer's "check" is judged against them. In the
    // row where someone fits though not both ways, a woman who wants a man waits and the newcomer
    // wants a woman: no pair, but no "tryLater" either, since the filter itself finds someone.
    for (const [index, fields] of others.entries()) await announce(`other${index}`, fields);
    const [client, before] = await announce('n', newcomer);
    const tryLater = expected === undefined ? [] : [{ type: 'tryLater', choose: expected }];
    expect(before).toEqual(tryLater);
    // Once per "check": a repeated "check" gets its own, single answer.
    client.send(check('n', newcomer));
    // The newcomer is already in the pool at the second "check". It must get the same answer
    // again, with nothing doubled and without counting itself as someone who fits.
    expect(await client.untilReceive()).toEqual(tryLater);
  });

  // Both women are taken, so there is no "start_chat". The missing "tryLater" shows that they
  // still count towards the filter although neither can be paired now.
  it('counts users in a call as there', async () => {
    await inCall('w', 'c');
    const [, before] = await announce('n', { genderChoose: 'Female' });
    expect(before).toEqual([]);
  });
});

describe('relay', () => {
  it('delivers each message to the partner in its own form, field by field', async () => {
    const [answerer, caller] = await inCall('w', 'c');
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    // The call already had a bare "call_user" from the setup, so this also shows that a second one
    // in the same call is passed on. The country code is sent but must not appear in the "answer".
    caller.send({
      type: 'call_user',
      offer,
      name: 'w',
      callername: 'c',
      myName: 'Caller',
      myTalkLevel: 7,
      myCountryCode: 'FR',
      myProfileImg: 'c.png',
      myActivities: [{ _id: 'riddle-1', type: 'riddle' }],
      myGender: 'Male',
    });
    expect(await answerer.next()).toEqual({
      type: 'answer',
      offer,
      callername: 'c',
      hisName: 'Caller',
      hisProfileImg: 'c.png',
      hisActivities: [{ _id: 'riddle-1', type: 'riddle' }],
      hisTalkLevel: 7,
      hisGender: 'Male',
    });

    const answer = { type: 'answer', sdp: 'v=0 answer' };
    answerer.send({ type: 'call_accepted', answer, name: 'c', from: 'w' });
    expect(await caller.next()).toEqual({ type: 'call_response', answer });

    const candidate = {
      candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host',
      sdpMid: '0',
      sdpMLineIndex: 0,
    };
    // Both directions are run because either side may send candidates and restarts, whoever placed
    // the call. The "extra" field on the restart offer must not reach the partner.
    for (const [from, to, name] of [
      [caller, answerer, 'w'],
      [answerer, caller, 'c'],
    ] as const) {
      from.send({ type: 'candidate', candidate, name });
      expect(await to.next()).toEqual({ type: 'candidate', candidate });
      from.send({ type: 'restart_offer', offer, restart: 2, name, extra: 'x' });
      expect(await to.next()).toEqual({ type: 'restart_offer', offer, restart: 2 });
      from.send({ type: 'restart_answer', answer, restart: 2, name });
      expect(await to.next()).toEqual({ type: 'restart_answer', answer, restart: 2 });
      for (const type of ['showAnswer', 'nextActivity']) {
        from.send({ type, name });
        expect(await to.next()).toEqual({ type });
      }
    }

    answerer.send({ type: 'end_talk', name: 'c' });
    expect(await caller.next()).toEqual({ type: 'end_talk' });
    // The call is over: the two are no longer each other's partner.
    caller.send({ type: 'showAnswer', name: 'w' });
    expect(await logged('dropped "showAnswer"')).toContain('not the partner');
  });

  it.each([
    { type: 'call_user', name: 'd', callername: 'a', offer: { type: 'offer', sdp: 'x' } },
    { type: 'call_user', name: 'b', callername: 'd', offer: { type: 'offer', sdp: 'x' } },
    { type: 'call_accepted', name: 'd', answer: { type: 'answer', sdp: 'x' } },
    { type: 'candidate', name: 'd', candidate: { candidate: 'c' } },
    { type: 'restart_offer', name: 'd', offer: { type: 'offer', sdp: 'x' }, restart: 1 },
    { type: 'showAnswer', name: 'd' },
    { type: 'nextActivity', name: 'd' },
    { type: 'end_talk', name: 'd' },
  ])('drops a message that names anyone but the partner: $type to $name', async (message) => {
    // Two calls run side by side, so d is a real, connected user and a message wrongly passed on
    // would arrive somewhere. The row with callername "d" names the right partner but a false
    // sender, and has to be dropped as well.
    const [b, a] = await inCall('b', 'a');
    const [d, c] = await inCall('d', 'c');
    a.send(message);
    // Sent on the same connection after the bad message, so once b has it the bad one has been
    // dealt with and its log line can be looked for. In the "end_talk" row it also proves that the
    // call of a and b did not end.
    a.send({ type: 'showAnswer', name: 'b' });
    // b gets the later message first, and the pair a-b is still in its call.
    expect(await b.next()).toEqual({ type: 'showAnswer' });
    expect(logLines.some((line) => line.startsWith(`channel: dropped "${message.type}"`))).toBe(
      true,
    );
    // Whatever a sent before reached d's connection before c's message does.
    c.send({ type: 'nextActivity', name: 'd' });
    expect(await d.next()).toEqual({ type: 'nextActivity' });
  });

  it('drops relays from a socket that has not announced itself', async () => {
    const [b, a] = await inCall('b', 'a');
    const stranger = await newClient();
    stranger.send({ type: 'showAnswer', name: 'b' });
    // The stranger's message has been refused by the time this line is logged, so the message from
    // a, sent afterwards, must be the first that b reads.
    expect(await logged('has not announced itself')).toContain('"b"');
    a.send({ type: 'nextActivity', name: 'b' });
    expect(await b.next()).toEqual({ type: 'nextActivity' });
  });
});

describe('leaving', () => {
  it.each(['deleteMe', 'disconnect'])(
    '%s takes a waiting user out of the pool and the counts',
    async (how) => {
      const [waiting] = await announce('w', { myGender: 'Female' });
      if (how === 'deleteMe') {
        waiting.send({ type: 'deleteMe', name: 'w' });
        await handled(waiting, 'deleteMe');
      } else await disconnect(waiting);
      // The newcomer asks for the gender of the user who left. The missing "start_chat" shows that
      // the pool is clear and "tryLater" that the counts are; had only the pool been cleared, the
      // answer would be empty.
      const [, before] = await announce('n', { myGender: 'Male', genderChoose: 'Female' });
      expect(before).toEqual([{ type: 'tryLater', choose: 'Female' }]);
      if (how === 'deleteMe') {
        // The user who left can announce again and be found.
        waiting.send(check('w'));
        expect(await waiting.untilReceive()).toEqual([
          expect.objectContaining({ type: 'start_chat', callerID: 'n' }),
        ]);
      }
    },
  );

  it('ignores a "deleteMe" that names someone else', async () => {
    await announce('w');
    // This user wants a man, so it pairs neither with w nor with the later newcomer and stays free
    // to send the false "deleteMe".
    const [other] = await announce('o', { myGender: 'Male', genderChoose: 'Male' });
    other.send({ type: 'deleteMe', name: 'w' });
    expect(await logged('dropped "deleteMe"')).toContain('"w"');
    const [, [startChat]] = await announce('n');
    expect(startChat?.callerID).toBe('w');
  });

  it.each([
    { how: 'end_talk', leave: async (a: Client) => a.send({ type: 'end_talk', name: 'b' }) },
    { how: 'deleteMe', leave: async (a: Client) => a.send({ type: 'deleteMe', name: 'a' }) },
    {
      how: 'a new check',
      // Asking for a man keeps a from being paired with b again, since both are women. A fresh
      // pairing would add messages that hide what the test looks for.
      leave: async (a: Client) => a.send(check('a', { genderChoose: 'Male' })),
    },
  ])('tells the partner "end_talk" once when a call ends by $how', async ({ leave }) => {
    const [b, a] = await inCall('b', 'a');
    await leave(a);
    expect(await b.next()).toEqual({ type: 'end_talk' });
    // b is free again: it announces afresh, and nothing else of the old call reaches it.
    b.send(check('b', { genderChoose: 'Male' }));
    // The whole answer is compared, so a second "end_talk" from the old call would show up here
    // before "tryLater".
    expect(await b.untilReceive()).toEqual([{ type: 'tryLater', choose: 'Male' }]);
  });
});

describe('a connection lost mid-call', () => {
  // A silent line is noticed within about 2 s; a sound one survives a 2 s stall.
  beforeAll(() => {
    // Set before the servers of this describe are created. A lost line is then given up after at
    // most about 2.1 s instead of 45 s, which would outlast the tests' waits. It is unset
    // afterwards so that later describes get the defaults back.
    pingTimes = { pingInterval: 100, pingTimeout: 2_000 };
  });
  afterAll(() => {
    pingTimes = undefined;
  });

  // A deliberate goodbye gets no grace: b hears "end_talk" first, without "reconnecting", and the
  // test ends no held grace to bring it about.
  it('ends the call at once when the app closed its connection (a closed tab)', async () => {
    const [b, a] = await inCall('b', 'a');
    await disconnect(a);
    expect(await b.next()).toEqual({ type: 'end_talk' });
  });

  it('keeps the call for the grace time, then ends it for the partner once', async () => {
    const [b, a] = await inCall('b', 'a');
    await lose(a);
    expect(await b.next()).toEqual({ type: 'partner_state', state: 'reconnecting' });
    // Stands in for the grace time running out. Until this call the grace is held, so b cannot
    // have received "end_talk" early.
    await graces.end();
    expect(await b.next()).toEqual({ type: 'end_talk' });
    // Back too late: its app hears the call is over, and b is free for a new partner.
    const late = await newClient();
    late.send({ type: 'resume', name: 'a' });
    expect(await late.next()).toEqual({ type: 'end_talk' });
    b.send(check('b', { genderChoose: 'Male' }));
    expect(await b.untilReceive()).toEqual([{ type: 'tryLater', choose: 'Male' }]);
  });

  it('hands what was held to the resumed connection, and the call goes on', async () => {
    const [b, a] = await inCall('b', 'a');
    await lose(a);
    expect(await b.next()).toEqual({ type: 'partner_state', state: 'reconnecting' });
    const offer = { type: 'offer', sdp: 'v=0 restart' };
    const candidate = { candidate: 'candidate:2 1 udp 1 10.0.0.2 5000 typ host', sdpMid: '0' };
    b.send({ type: 'restart_offer', offer, restart: 1, name: 'a' });
    b.send({ type: 'candidate', candidate, name: 'a' });
    b.send({ type: 'nextActivity', name: 'a' });
    // All three messages must be handled while a has no connection. If the new connection came
    // sooner, some of them could go to it directly and the test would not show that they were
    // held.
    await handled(b, 'nextActivity');

    const back = await newClient();
    back.send({ type: 'resume', name: 'a' });
    // What was held comes in the order it was sent. The offer has to be ahead of its candidate,
    // since a browser cannot add a candidate before it has the remote description.
    expect(await back.next()).toEqual({ type: 'restart_offer', offer, restart: 1 });
    expect(await back.next()).toEqual({ type: 'candidate', candidate });
    expect(await back.next()).toEqual({ type: 'nextActivity' });
    expect(await b.next()).toEqual({ type: 'partner_state', state: 'connected' });
    // The end of the old connection's grace ends nothing, and both ways still work.
    await graces.end();
    back.send({ type: 'showAnswer', name: 'b' });
    expect(await b.next()).toEqual({ type: 'showAnswer' });
    b.send({ type: 'end_talk', name: 'a' });
    expect(await back.next()).toEqual({ type: 'end_talk' });
  });

  // Covers a device that is back on a new connection while the server still takes the old one for
  // alive, so no grace has started and nothing was held.
  it('moves the call to a new connection before the old one is noticed gone', async () => {
    const [b, a] = await inCall('b', 'a');
    const moved = await newClient();
    moved.send({ type: 'resume', name: 'a' });
    // Done, not only received: a shared state finishes the resume later.
    await logged('resumed its call');
    b.send({ type: 'showAnswer', name: 'a' });
    expect(await moved.next()).toEqual({ type: 'showAnswer' });
    b.send({ type: 'candidate', candidate: { candidate: 'c' }, name: 'a' });
    expect(await moved.next()).toEqual({ type: 'candidate', candidate: { candidate: 'c' } });
    // The old connection's end changes nothing for the call.
    await lose(a);
    await graces.end();
    moved.send({ type: 'nextActivity', name: 'b' });
    expect(await b.next()).toEqual({ type: 'nextActivity' });
  });

  it.skipIf(process.env.CHANNEL_STATE !== 'redis')(
    'sends a socket that resumes or announces itself on a stopping node on at once, before its wave',
    async () => {
      // The clients connect at the same time, so their order in this array need not be the order
      // in which the server accepted them.
      const sockets = await Promise.all(Array.from({ length: 30 }, () => newClient()));
      // Ten a second: a wave of one socket every 100 ms, the last one's near the end.
      const stopped = matching.handOver({ socketsPerSecond: 10, withinMs: 3000 });
      // The server keeps its sockets in a Map, which iterates in the order of insertion. The last
      // key is thus the socket accepted last, and its client is found by id.
      const late = sockets.find((client) => client.id === [...io.sockets.sockets.keys()].at(-1))!;
      const waiting = sockets.find(
        (client) => client.id === [...io.sockets.sockets.keys()].at(-2),
      )!;
      // No call exists for this name, so the socket is not sent on for the sake of a call: the
      // "resume" alone has to be enough.
      late.send({ type: 'resume', name: 'late', token: 'a-token' });
      const deadline = Date.now() + WAIT_MS;
      while (late.closedBy === undefined && Date.now() < deadline)
        await new Promise((resolve) => setTimeout(resolve, 5));
      expect(late.closedBy).toBe('io server disconnect');
      // The socket before it in the order of waves is still there.
      expect(waiting.closedBy).toBeUndefined();
      // The hand-over is awaited so that the test's teardown does not start while waves are still
      // being sent.
      await stopped;
    },
  );

  // Once a connection has announced itself as "o" it cannot speak for "a". The message from b at
  // the end must still reach the original socket of a, which shows that the call was not moved.
  it('lets a connection that announced someone else resume nobody', async () => {
    const [b, a] = await inCall('b', 'a');
    const [other] = await announce('o', { genderChoose: 'Male', myGender: 'Male' });
    other.send({ type: 'resume', name: 'a' });
    expect(await logged('dropped "resume"')).toContain('"a"');
    b.send({ type: 'showAnswer', name: 'a' });
    expect(await a.next()).toEqual({ type: 'showAnswer' });
  });
});

const message = (type: string, name: string) => ({ type, name });

// These tests stop between "start_chat" and "call_user". At that point the caller knows of the
// match but the waiting user does not, so that user must go back to waiting and not be told that a
// call ended.
describe('a call that ends before the waiting user received "answer"', () => {
  it.each([
    { how: 'the caller disconnects', leave: (a: Client) => disconnect(a) },
    { how: 'the caller hangs up', leave: async (a: Client) => a.send(message('end_talk', 'b')) },
    { how: 'the caller leaves', leave: async (a: Client) => a.send(message('deleteMe', 'a')) },
  ])('puts the waiting user back in the pool when $how', async ({ leave }) => {
    const [b] = await announce('b');
    const [a, before] = await announce('a');
    expect(startChatsIn(before)).toEqual([expect.objectContaining({ callerID: 'b' })]);
    await leave(a);
    // A third user is matched with b, who never learned of the first pairing.
    const [c, withC] = await announce('c', { genderChoose: 'Female' });
    // c asks for a woman and b is one, so c is paired as soon as b is in the pool again. The match
    // itself is the proof that b was put back.
    expect(startChatsIn(withC)).toEqual([expect.objectContaining({ callerID: 'b' })]);
    c.send({ type: 'call_user', name: 'b', callername: 'c', offer: { type: 'offer', sdp: 'o' } });
    // No stale "end_talk" of the first pairing comes first.
    expect(await b.next()).toEqual(expect.objectContaining({ type: 'answer', callername: 'c' }));
  });

  it('pairs the waiting user at once with someone who came meanwhile', async () => {
    const [b] = await announce('b', { genderChoose: 'Male' });
    const [a] = await announce('a', { myGender: 'Male' });
    // c fits b but came while b was taken.
    const [c, before] = await announce('c', { myGender: 'Male' });
    // c fits b and also a, but those two are taken by each other, so c is left waiting in the
    // pool.
    expect(startChatsIn(before)).toEqual([]);
    await disconnect(a);
    // The roles turn round here. b was the one waiting for "answer", but now it is matched on its
    // return, so it gets "start_chat" and has to place the call, and c is the one who hears
    // "answer".
    expect(await b.next()).toEqual(expect.objectContaining({ type: 'start_chat', callerID: 'c' }));
    b.send({ type: 'call_user', name: 'c', callername: 'b', offer: { type: 'offer', sdp: 'o' } });
    expect(await c.next()).toEqual(expect.objectContaining({ type: 'answer', callername: 'b' }));
  });
});

describe('bad input', () => {
  it('survives garbage and goes on serving the same sockets', async () => {
    const sender = await newClient();
    const garbage: unknown[][] = [
      [],
      [42],
      ['check'],
      [null],
      [[{ type: 'check' }]],
      [{}],
      [{ type: 5 }],
      [{ type: 'constructor' }],
      [{ type: '__proto__', name: 'x' }],
      [{ type: 'toString' }],
      [{ type: 'check' }],
      [check('x'.repeat(101))],
      [check('x', { myLevel: 'Intermediate' })],
      [check('x', { genderChoose: 'Robot' })],
      [check('x', { blockedUsers: 'y' })],
      [check('x', { blockedUsers: [7] })],
      [check('x', { myActivities: 'topics' })],
      [check('x', { myTalkLevel: 'high' })],
      [check('x', { myName: 'n'.repeat(5000) })],
      [{ type: 'candidate', name: 'y', candidate: 'candidate:1' }],
      [{ type: 'call_user', name: 'y', callername: 'x' }],
      [{ type: 'call_accepted', name: 'y', answer: { type: 'answer', sdp: 's'.repeat(200_000) } }],
      [{ type: 'deleteMe' }],
      [Buffer.from('binary')],
      [{ type: 'check', name: Buffer.from('x') }],
    ];
    for (const args of garbage) sender.send(...args);
    // A well-formed message as the end marker: messages of one socket are handled in order, so
    // once this one is through, all the garbage has been judged. Its own log line counts in
    // neither of the totals below.
    sender.send({ type: 'nextActivity', name: 'nobody' });
    await handled(sender, 'nextActivity');
    expect(logLines.filter((line) => line.includes('malformed'))).toHaveLength(22);
    // The list has 25 entries, 22 malformed and these 3: "constructor", "__proto__" and
    // "toString". Every plain object inherits those names, so looking a type up in one without
    // care would find something for them.
    expect(logLines.filter((line) => line.includes('unknown type'))).toHaveLength(3);
    // None of the malformed checks put anyone in the pool.
    const [, before] = await announce('w');
    expect(before).toEqual([]);
    // The socket that sent the garbage is served like anyone.
    sender.send(check('s'));
    expect(await sender.untilReceive()).toEqual([
      expect.objectContaining({ type: 'start_chat', callerID: 'w' }),
    ]);
  });

  it('cuts off only the socket whose message is over the size limit', async () => {
    const [b, a] = await inCall('b', 'a');
    const huge = await newClient();
    const closed = new Promise((resolve) => huge.socket.once('disconnect', resolve));
    // The name alone is 10 characters over the limit. Socket.IO closes the connection for that, so
    // the message never gets to the channel, and the listener is added beforehand to catch the
    // close.
    huge.send({ type: 'showAnswer', name: 'x'.repeat(MAX_BUFFER_BYTES + 10) });
    await closed;
    a.send({ type: 'showAnswer', name: 'b' });
    expect(await b.next()).toEqual({ type: 'showAnswer' });
  });

  it.each([
    { type: 'showAnswer', fields: {} },
    // Candidates pass on as their bytes, under the same budgets.
    { type: 'candidate', fields: { candidate: { candidate: 'c', sdpMLineIndex: 0 } } },
  ])(
    'drops a flood of $type beyond the rate limit with one log line, and goes on afterwards',
    async ({ type, fields }) => {
      const [b, a] = await inCall('b', 'a');
      const flood = 400;
      for (let sent = 0; sent < flood; sent++) a.send({ type, name: 'b', ...fields });
      await logged('sends too fast');
      // The pause gives the rate limit time to let this socket send again. The marker that follows
      // must get through, or the counting loop below would wait for it in vain.
      await new Promise((resolve) => setTimeout(resolve, 100));
      a.send({ type: 'nextActivity', name: 'b' });
      let relayed = 0;
      // Messages keep their order, so everything counted before the marker is what got through of
      // the 400. The marker itself is taken by the read that ends the loop and is not counted.
      while ((await b.next()).type === type) relayed++;
      // The lower bound shows that ordinary traffic is not cut off early, the upper one that part
      // of the flood was dropped. The exact number depends on how fast the messages arrive, so it
      // is not fixed.
      expect(relayed).toBeGreaterThanOrEqual(90);
      expect(relayed).toBeLessThan(flood);
      // Many messages were dropped, yet one line is logged, so a flood does not fill the log as
      // well.
      expect(logLines.filter((line) => line.includes('sends too fast'))).toHaveLength(1);
    },
  );
});
