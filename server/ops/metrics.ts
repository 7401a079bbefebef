// What an operator watches on each node, in the Prometheus text format at GET /metrics: its
// connected sockets, its waiting users and users in a call, matches made, and how long the
// node takes to pass one call message on. Each server has its own registry, so several
// servers in one process (tests) never share figures.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export interface ChannelFigures {
  readonly socketCount: number;
  readonly waitingCount: number;
  readonly inCallCount: number;
}

export interface ServiceMetrics {
  registry: Registry;
  /** Call when a pair is made. */
  countMatch(): void;
  /** Seconds from a relayed message's arrival until it is handed on. */
  observeRelay(seconds: number): void;
  /** Where the gauges read their figures at each scrape. */
  watch(figures: ChannelFigures): void;
  /** Whether the channel's fast path is on (its start-up check held). */
  fastPath(on: boolean): void;
}

export function createServiceMetrics(nodeId: string): ServiceMetrics {
  const registry = new Registry();
  registry.setDefaultLabels({ node: nodeId });
  collectDefaultMetrics({ register: registry });
  let figures: ChannelFigures = { socketCount: 0, waitingCount: 0, inCallCount: 0 };
  const gauge = (name: string, help: string, read: (f: ChannelFigures) => number) =>
    new Gauge({
      name,
      help,
      registers: [registry],
      collect() {
        this.set(read(figures));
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
  const relay = new Histogram({
    name: 'oralis_relay_seconds',
    help: 'Time this node takes to pass one call message on to the partner',
    buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
    registers: [registry],
  });
  const fastPath = new Gauge({
    name: 'oralis_channel_fast_path',
    help: '1 while call messages go past Socket.IO packet machinery; 0 when its start-up check failed',
    registers: [registry],
  });
  return {
    registry,
    fastPath: (on) => fastPath.set(on ? 1 : 0),
    countMatch: () => matches.inc(),
    observeRelay: (seconds) => relay.observe(seconds),
    watch(next) {
      figures = next;
    },
  };
}
