// The budgets per address on two nodes sharing Redis and PostgreSQL, as behind a balancer
// that sends one client's requests to either node: registrations, the bytes of new accounts
// and the sockets of one address are counted once for both.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, registration } from '../test/accounts.js';
import { ChannelClient } from '../test/channelClient.js';
import { postFrom } from '../test/fromAddress.js';
import { startNodeCluster, type NodeCluster } from '../test/nodeCluster.js';
import { haveBinaries } from '../test/realServers.js';

const available = haveBinaries('postgres') && haveBinaries('redis');

describe.skipIf(!available)('budgets per address on two nodes', () => {
  let cluster: NodeCluster;
  const base = (node: number) => `${cluster.nodes[node]!.url}/`;
  // Opened sockets in the order they connected, over all tests; refused attempts are never added.
  const clients: ChannelClient[] = [];

  beforeAll(async () => {
    // Limits low enough to hit with a few requests. The handshake rate stays far above what the
    // tests use, so that a refusal comes from the socket limit.
    cluster = await startNodeCluster(2, {
      CREATE_USER_PER_ADDRESS_PER_HOUR: '4',
      NEW_ACCOUNT_SAVE_MB_PER_ADDRESS_PER_DAY: '1',
      SOCKETS_PER_ADDRESS: '5',
      HANDSHAKES_PER_ADDRESS_PER_SECOND: '100',
    });
  }, 90_000);
  afterAll(async () => {
    for (const client of clients) client.close();
    // The cluster is still undefined if its start failed.
    await cluster?.stop();
  });

  const createFrom = async (address: string, node: number) => {
    const userId = randomUUID();
    const answer = await postFrom(address, base(node), 'v6/new/createUser', registration(userId));
    const credential = (answer.body as { credential?: string }).credential ?? '';
    return { status: answer.status, account: { userId, credential } };
  };

  it('registrations from one address are counted once for both nodes', async () => {
    const statuses = [];
    // Node 0 gets three of the five and node 1 two, so neither would reach the limit of 4 by its
    // own count.
    for (let i = 0; i < 5; i++) statuses.push((await createFrom('127.0.3.1', i % 2)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429]);
    expect((await createFrom('127.0.3.2', 1)).status).toBe(200);
  });

  it('the bytes that new accounts of one address save are counted once for both nodes', async () => {
    const accounts = [(await createFrom('127.0.3.3', 0)).account];
    accounts.push((await createFrom('127.0.3.3', 1)).account);
    // 400 KB each: the second save reaches the 1 MiB budget on the other node.
    const practices = Array.from({ length: 10_000 }, (_, i) => `listening-${i}-${'p'.repeat(26)}`);
    const saves = [];
    // The saves go to nodes 0, 1 and 0, the first account saving twice. Each list is about 439 KB
    // as JSON: two fit in 1 MiB and three do not, while node 0 alone would have seen only about
    // 878 KB.
    for (const [i, account] of [...accounts, accounts[0]!].entries())
      saves.push(
        (
          await postFrom(
            '127.0.3.4',
            base(i % 2),
            'v4/saveUser',
            { userId: account.userId, lPracticeIds: practices },
            bearer(account),
          )
        ).status,
      );
    expect(saves).toEqual([200, 200, 429]);
  });

  // Either outcome resolves to a word, so that a refusal can be compared or polled again instead
  // of failing the test.
  const connect = (node: number, address: string) =>
    ChannelClient.connect(cluster.nodes[node]!.url, undefined, undefined, address).then(
      (client) => {
        clients.push(client);
        return 'connected';
      },
      () => 'refused',
    );

  it('one address holds at most 5 sockets on both nodes together', async () => {
    const opened = [];
    // Opened one after another, three on node 0 and two on node 1.
    for (const node of [0, 1, 0, 1, 0]) opened.push(await connect(node, '127.0.3.5'));
    expect(opened).toEqual(Array(5).fill('connected'));
    expect([await connect(0, '127.0.3.5'), await connect(1, '127.0.3.5')]).toEqual([
      'refused',
      'refused',
    ]);
    expect(await connect(0, '127.0.3.6')).toBe('connected');
    // A socket closed on one node makes room on the other.
    clients.at(-2)!.close();
    // The freed place may take a moment to show on node 1; polling stops at the first socket that
    // gets in.
    await expect
      .poll(() => connect(1, '127.0.3.5'), { interval: 200, timeout: 10_000 })
      .toBe('connected');
  });

  // Stays last: node 0 is not started again, and the other tests need both nodes.
  it('the sockets of a node that crashed stop counting within seconds', async () => {
    for (let i = 0; i < 4; i++) expect(await connect(0, '127.0.3.7')).toBe('connected');
    expect(await connect(1, '127.0.3.7')).toBe('connected');
    expect(await connect(1, '127.0.3.7')).toBe('refused');
    await cluster.nodes[0]!.kill();
    // Its counts expire with it: the address may hold 5 on the node that is left.
    await expect
      .poll(() => connect(1, '127.0.3.7'), { interval: 500, timeout: 40_000 })
      .toBe('connected');
    const more = [];
    // Node 1 already holds two sockets of this address, one from before the crash and one from the
    // poll, so three more make five and the fourth is refused.
    for (let i = 0; i < 4; i++) more.push(await connect(1, '127.0.3.7'));
    expect(more).toEqual(['connected', 'connected', 'connected', 'refused']);
  }, 60_000);
});
