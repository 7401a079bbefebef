// How long the node takes to pass one call message on, as a Prometheus histogram. It is told
// of every relayed message, tens of thousands a second on a busy node: the counts live in a
// few numbers here, and are turned into the histogram's lines only when it is scraped.
import type { Metric, Registry } from 'prom-client';

/** One line of the histogram as the registry prints it. */
interface Line {
  metricName: string;
  labels: Record<string, string | number>;
  value: number;
}

export class RelayTimes {
  /** Per bucket, the messages at most its bound and over the one before; the last is +Inf. */
  private readonly counts: Float64Array;
  private sum = 0;
  private count = 0;

  constructor(
    registry: Registry,
    private readonly name: string,
    help: string,
    private readonly bounds: readonly number[],
  ) {
    this.counts = new Float64Array(bounds.length + 1);
    const metric = {
      name,
      help,
      type: 'histogram',
      aggregator: 'sum',
      get: () => Promise.resolve(this.snapshot(help)),
      reset: () => this.reset(),
    };
    registry.registerMetric(metric as unknown as Metric);
  }

  observe(seconds: number): void {
    const bounds = this.bounds;
    let i = 0;
    while (i < bounds.length && seconds > bounds[i]!) i++;
    this.counts[i]!++;
    this.sum += seconds;
    this.count++;
  }

  private reset(): void {
    this.counts.fill(0);
    this.sum = 0;
    this.count = 0;
  }

  private snapshot(help: string) {
    const values: Line[] = [];
    let below = 0;
    for (let i = 0; i <= this.bounds.length; i++) {
      below += this.counts[i]!;
      const le = i < this.bounds.length ? this.bounds[i]! : '+Inf';
      values.push({ metricName: `${this.name}_bucket`, labels: { le }, value: below });
    }
    values.push({ metricName: `${this.name}_sum`, labels: {}, value: this.sum });
    values.push({ metricName: `${this.name}_count`, labels: {}, value: this.count });
    return { name: this.name, help, type: 'histogram', values, aggregator: 'sum' };
  }
}
