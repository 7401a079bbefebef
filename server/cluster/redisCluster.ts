// What a node needs to work beside others through one Redis: the Socket.IO adapter that
// reaches sockets on other nodes, and the shared matching state.
//
// The adapter is the sharded Redis adapter in "dynamic-private" mode: every socket's own room
// has its own channel, so a call message for a socket on another node is published once and
// read by that node only, where the plain adapter's one channel would make every node read
// every message. Pub/Sub rather than the Streams adapter: a relayed message is useful only
// the moment it is sent, and Streams would store each one and cost a write and a trim more.
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import type { ServerOptions } from 'socket.io';
import { RedisMatchingState, type PresenceTiming } from '../matching/redisState.js';
import { LineLimiter } from '../ops/lineLimiter.js';
import { RelayBus } from './relayBus.js';
import { RelayPublisher } from './relayPublisher.js';
import { RelaySubscriber } from './relaySubscriber.js';

export interface RedisCluster {
  adapter: ServerOptions['adapter'];
  state: RedisMatchingState;
  /** Call messages between nodes, gathered per node and turn of the event loop. */
  bus: RelayBus;
  /** The connection for plain commands, shared with what else the nodes count together. */
  commands: Redis;
  ping(): Promise<unknown>;
  /** Whether the commands connection is up now. */
  connected(): boolean;
  /** After the server has closed. */
  close(): Promise<void>;
}

/** A log line per kind of connection trouble, not one per reconnection attempt. */
const ERROR_LOG_INTERVAL_MS = 10_000;

export async function openRedisCluster(
  url: string,
  nodeId: string,
  writeLog: (line: string) => void,
  presence?: PresenceTiming,
): Promise<RedisCluster> {
  let lastErrorLogMs = -Infinity;
  // While Redis is away every batch and beat fails alike: a few lines and a count, not a flood.
  const lines = new LineLimiter({ log: writeLog, perWindow: 5 });
  const log = (line: string) => lines.write(line.slice(0, 40), line);
  const open = async (role: string) => {
    // Auto-pipelining sends the commands of one tick in one write: fewer system calls per relay.
    // While Redis is away nothing waits in an unbounded queue: commands fail at once, and the
    // matching state makes again what it must once Redis is back.
    const connection = new Redis(url, {
      lazyConnect: true,
      connectionName: `oralis-${role}`,
      enableAutoPipelining: role === 'commands',
      ...(role === 'commands' ? { enableOfflineQueue: false, maxRetriesPerRequest: 1 } : {}),
    });
    connection.on('error', (error: Error) => {
      const now = performance.now();
      if (now - lastErrorLogMs < ERROR_LOG_INTERVAL_MS) return;
      lastErrorLogMs = now;
      log(`redis: ${role} connection: ${error.message}`);
    });
    await connection.connect();
    return connection;
  };
  const connections = await Promise.all(['commands', 'adapter', 'notices'].map(open));
  const [commands, adapterSubscriber, noticeSubscriber] = connections as [Redis, Redis, Redis];
  const relayOut = new RelayPublisher(url, log);
  const relayIn = new RelaySubscriber(url, log);
  try {
    await relayOut.open();
  } catch (error) {
    connections.forEach((connection) => connection.disconnect());
    throw error;
  }
  const adapter = createShardedAdapter(commands, adapterSubscriber, {
    channelPrefix: 'oralis-io',
    subscriptionMode: 'dynamic-private',
  });
  const state = new RedisMatchingState({
    redis: commands,
    subscriber: noticeSubscriber,
    nodeId,
    log,
    presence,
  });
  await state.start();
  const bus = new RelayBus({
    publisher: relayOut,
    subscriber: relayIn,
    nodeId,
    log,
  });
  try {
    await bus.start();
  } catch (error) {
    await relayOut.close();
    connections.forEach((connection) => connection.disconnect());
    throw error;
  }
  return {
    adapter,
    state,
    bus,
    commands,
    ping: () => commands.ping(),
    connected: () => commands.status === 'ready',
    async close() {
      await bus.close();
      await relayOut.close();
      await Promise.all(
        connections.map((connection) => connection.quit().catch(() => connection.disconnect())),
      );
    },
  };
}
