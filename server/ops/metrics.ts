// What an operator watches on each node, in the Prometheus text format at GET /metrics: its
// connected sockets, its waiting users and users in a call, matches made, and how long the
// node takes to pass one call message on. Each server has its own registry, so several
// servers in one process (tests) never share figures. The library behind it (prom-client) is
// loaded at the first scrape or a little after the start, whichever comes first, not while the
// service starts: until then the counts are kept as plain numbers and handed to it.
import type { Metric, Registry } from 'prom-client';
import { RelayTimes } from './relayTimes.js';

export interface ChannelFigures {
  readonly socketCount: number;
  readonly waitingCount: number;
  readonly inCallCount: number;
  /** Calls held for a user whose connection is gone, until it resumes or its grace ends. */
  readonly heldCount?: number;
  /** 1 while Redis answers, 0 while it is away; absent without Redis. */
  readonly redisConnected?: number | undefined;
  /** The channel's writes waiting for the store to come back, and those given up. */
  readonly pendingWrites?: number;
  readonly droppedWrites?: number;
}

export interface ServiceMetrics {
  /** The figures in the Prometheus text format, and its content type. */
  scrape(): Promise<{ contentType: string; text: string }>;
  /** Call when a pair is made. */
  countMatch(): void;
  /** Seconds from a relayed message's arrival until it is handed on. */
  observeRelay(seconds: number): void;
  /** Where the gauges read their figures at each scrape. */
  watch(figures: ChannelFigures): void;
  /** A call carried on by its app's "resume". */
  countResume(): void;
  /** A channel message that could not be acted on or passed on. */
  countRelayFailure(): void;
  /** An operation of the store that failed. */
  countStoreError(): void;
  /** Whether the channel's fast path is on (its start-up check held). */
  fastPath(on: boolean): void;
  /** Where the database's size is read at each scrape. */
  watchDatabase(bytes: () => Promise<number>): void;
}

/** When no scrape came earlier, the library is loaded this long after the start. */
const LOAD_AFTER_MS = 2000;
type Client = typeof import('prom-client');

interface Sources {
  figures(): ChannelFigures;
  databaseBytes(): (() => Promise<number>) | undefined;
  /** The relay times, counted from the start, as a metric of the registry. */
  relayTimes: Metric;
}

/** The registry and its figures, once the library is loaded. */
function liveMetrics(client: Client, nodeId: string, sources: Sources) {
  const { Counter, Gauge, Registry, collectDefaultMetrics } = client;
  const registry = new Registry();
  registry.setDefaultLabels({ node: nodeId });
  collectDefaultMetrics({ register: registry });
  const gauge = (name: string, help: string, read: (f: ChannelFigures) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(sources.figures()));
      },
    });
  gauge('oralis_connected_sockets', 'Channel sockets connected to this node', (f) => f.socketCount);
  gauge('oralis_waiting_users', 'Users of this node waiting for a partner', (f) => f.waitingCount);
  gauge(
    'oralis_users_in_call',
    'Users of this node in a call (calls = sum / 2)',
    (f) => f.inCallCount,
  );
  const matches = new Counter({
    name: 'oralis_matches_total',
    help: 'Pairs made by this node (rate() gives matches per second)',
    registers: [registry],
  });
  registry.registerMetric(sources.relayTimes);
  gauge(
    'oralis_held_calls',
    'Users of a call held while their connection is gone (Redis: all nodes)',
    (f) => f.heldCount ?? 0,
  );
  gauge(
    'oralis_store_writes_waiting',
    'Channel writes (call records) waiting for the store to answer again',
    (f) => f.pendingWrites ?? 0,
  );
  gauge(
    'oralis_store_writes_dropped',
    'Channel writes given up since the start because too many waited',
    (f) => f.droppedWrites ?? 0,
  );
  new Gauge({
    name: 'oralis_redis_connected',
    help: '1 while this node reaches Redis, 0 while it does not (absent without Redis)',
    registers: [registry],
    collect() {
      const connected = sources.figures().redisConnected;
      if (connected !== undefined) this.set(connected);
    },
  });
  const counter = (name: string, help: string) =>
    new Counter({ name, help, registers: [registry] });
  const resumes = counter('oralis_resumed_calls_total', 'Calls carried on by a "resume"');
  const relayFailures = counter(
    'oralis_relay_failures_total',
    'Channel messages this node could not act on or pass on (a store or Redis failure)',
  );
  const storeErrors = counter('oralis_store_errors_total', 'Store operations that failed');
  const fastPath = new Gauge({
    name: 'oralis_channel_fast_path',
    help: '1 while call messages go past Socket.IO packet machinery; 0 when its start-up check failed',
    registers: [registry],
  });
  new Gauge({
    name: 'oralis_database_bytes',
    help: 'Size of the database this node writes to (shared by the nodes of one database)',
    registers: [registry],
    async collect() {
      const read = sources.databaseBytes();
      if (read) this.set(await read().catch(() => NaN));
    },
  });
  return { registry, matches, resumes, relayFailures, storeErrors, fastPath };
}

export function createServiceMetrics(nodeId: string): ServiceMetrics {
  let figures: ChannelFigures = { socketCount: 0, waitingCount: 0, inCallCount: 0 };
  let databaseBytes: (() => Promise<number>) | undefined;
  let fastPathOn: boolean | undefined;
  const early = { matches: 0, resumes: 0, relayFailures: 0, storeErrors: 0 };
  // Counted in plain numbers from the start; its metric joins the registry once there is one.
  let relayTimes: Metric | undefined;
  const relay = new RelayTimes(
    {
      registerMetric(metric: Metric) {
        relayTimes = metric;
      },
    } as Registry,
    'oralis_relay_seconds',
    'Time this node takes to pass one call message on to the partner',
    [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
  );
  let live: ReturnType<typeof liveMetrics> | undefined;
  let loading: Promise<ReturnType<typeof liveMetrics>> | undefined;
  const load = () =>
    (loading ??= import('prom-client').then((client) => {
      const made = liveMetrics(client, nodeId, {
        figures: () => figures,
        databaseBytes: () => databaseBytes,
        relayTimes: relayTimes!,
      });
      made.matches.inc(early.matches);
      made.resumes.inc(early.resumes);
      made.relayFailures.inc(early.relayFailures);
      made.storeErrors.inc(early.storeErrors);
      if (fastPathOn !== undefined) made.fastPath.set(fastPathOn ? 1 : 0);
      live = made;
      return made;
    }));
  setTimeout(() => void load(), LOAD_AFTER_MS).unref();
  return {
    async scrape() {
      const { registry } = await load();
      return { contentType: registry.contentType, text: await registry.metrics() };
    },
    fastPath(on) {
      fastPathOn = on;
      live?.fastPath.set(on ? 1 : 0);
    },
    watchDatabase(read) {
      databaseBytes = read;
    },
    countMatch: () => (live ? live.matches.inc() : void early.matches++),
    observeRelay: (seconds) => relay.observe(seconds),
    watch(next) {
      figures = next;
    },
    countResume: () => (live ? live.resumes.inc() : void early.resumes++),
    countRelayFailure: () => (live ? live.relayFailures.inc() : void early.relayFailures++),
    countStoreError: () => (live ? live.storeErrors.inc() : void early.storeErrors++),
  };
}
