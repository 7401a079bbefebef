// The relay histogram prints what prom-client's own would: cumulative buckets, a value on a
// bound counted in that bound's bucket, the sum and the count.
import { Registry } from 'prom-client';
import { expect, it } from 'vitest';
import { RelayTimes } from './relayTimes.js';

it('prints cumulative buckets, sum and count in the Prometheus text format', async () => {
  const registry = new Registry();
  registry.setDefaultLabels({ node: 'n' });
  const times = new RelayTimes(registry, 'relay_seconds', 'help text', [0.001, 0.01]);
  for (const seconds of [0.0005, 0.001, 0.002, 5]) times.observe(seconds);
  expect((await registry.metrics()).trim().split('\n')).toEqual([
    '# HELP relay_seconds help text',
    '# TYPE relay_seconds histogram',
    'relay_seconds_bucket{le="0.001",node="n"} 2',
    'relay_seconds_bucket{le="0.01",node="n"} 3',
    'relay_seconds_bucket{le="+Inf",node="n"} 4',
    'relay_seconds_sum{node="n"} 5.0035',
    'relay_seconds_count{node="n"} 4',
  ]);
  registry.resetMetrics();
  expect(await registry.metrics()).toContain('relay_seconds_count{node="n"} 0');
});
