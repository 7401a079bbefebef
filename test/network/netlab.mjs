// A small internet in network namespaces, for calls across real NATs: a "public" namespace
// with the service and the TURN relay on one bridge, and homes that each have a NAT router
// (nftables masquerade) and a host behind it. Home routers let through only traffic to the
// service and the relay, so two homes never reach each other directly.
// Every address here lives inside namespaces this module makes; nothing leaves them.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const PUBLIC_ADDRESS = '10.99.0.1';

const PUBLIC_PREFIX = '10.99.0';

export const RELAY_PORT = 3478;

function run(command, args, input) {
  return execFileSync(command, args, { encoding: 'utf8', input, stdio: ['pipe', 'pipe', 'pipe'] });
}

/** Why namespaces cannot be made here, or undefined when they can. */

export function namespacesUnavailable() {
  if (process.platform !== 'linux') return 'not Linux';
  if (process.getuid?.() !== 0) return 'not running as root';
  for (const tool of ['ip', 'nft', 'turnserver', 'vde_switch', 'wirefilter']) {
    try {
      run('sh', ['-c', `command -v ${tool}`]);
    } catch {
      return `${tool} is not installed`;
    }
  }
  const probe = `oralis-probe-${process.pid}`;
  try {
    run('ip', ['netns', 'add', probe]);
    run('ip', ['netns', 'del', probe]);
  } catch (error) {
    return `ip netns add failed: ${error.message.split('\n')[0]}`;
  }
  return undefined;
}

export class NetLab {
  prefix;
  publicNs;
  homes = new Map();
  namespaces = [];
  children = [];
  dir = mkdtempSync(join(tmpdir(), 'oralis-netlab-'));
  filterSocket;

  constructor(prefix = `or${process.pid}`) {
    removeStaleNamespaces();
    this.prefix = prefix;
    this.publicNs = this.addNamespace('pub');
    const ns = this.publicNs;
    this.ip(ns, 'link', 'add', 'br0', 'type', 'bridge');
    this.ip(ns, 'addr', 'add', `${PUBLIC_ADDRESS}/24`, 'dev', 'br0');
    this.ip(ns, 'link', 'set', 'br0', 'up');
    // The relay needs a route towards the peers' private addresses to open an allocation; like
    // the internet, this one swallows what it is given.
    this.ip(ns, 'tuntap', 'add', 'dev', 'void0', 'mode', 'tun');
    this.ip(ns, 'link', 'set', 'void0', 'up');
    this.ip(ns, 'route', 'add', 'default', 'dev', 'void0');
  }

  addNamespace(role) {
    const name = `${this.prefix}-${role}`;
    run('ip', ['netns', 'add', name]);
    this.namespaces.push(name);
    this.ip(name, 'link', 'set', 'lo', 'up');
    return name;
  }

  ip(ns, ...args) {
    return run('ip', ['-n', ns, ...args]);
  }

  exec(ns, command, args, input) {
    return run('ip', ['netns', 'exec', ns, command, ...args], input);
  }

  /**
   * A home: host 10.0.N.2 behind router 10.0.N.1, which masquerades to the public bridge as
   * 10.99.0.(10+N) and forwards only to the service's `servicePort` and the relay.
   */
  addHome(name, n, servicePort) {
    const routerNs = this.addNamespace(`r${name}`);
    const hostNs = this.addNamespace(`h${name}`);
    const providerLink = `w${name}`;
    const publicAddress = `${PUBLIC_PREFIX}.${10 + n}`;
    this.ip(
      hostNs,
      'link',
      'add',
      'eth0',
      'type',
      'veth',
      'peer',
      'name',
      'lan',
      'netns',
      routerNs,
    );
    this.ip(
      routerNs,
      'link',
      'add',
      'wan',
      'type',
      'veth',
      'peer',
      'name',
      providerLink,
      'netns',
      this.publicNs,
    );
    this.ip(this.publicNs, 'link', 'set', providerLink, 'master', 'br0', 'up');
    this.ip(hostNs, 'addr', 'add', `10.0.${n}.2/24`, 'dev', 'eth0');
    this.ip(hostNs, 'link', 'set', 'eth0', 'up');
    this.ip(hostNs, 'route', 'add', 'default', 'via', `10.0.${n}.1`);
    this.ip(routerNs, 'addr', 'add', `10.0.${n}.1/24`, 'dev', 'lan');
    this.ip(routerNs, 'link', 'set', 'lan', 'up');
    this.ip(routerNs, 'addr', 'add', `${publicAddress}/24`, 'dev', 'wan');
    this.ip(routerNs, 'link', 'set', 'wan', 'up');
    this.ip(routerNs, 'route', 'add', 'default', 'via', PUBLIC_ADDRESS);
    this.exec(routerNs, 'sysctl', ['-q', '-w', 'net.ipv4.ip_forward=1']);
    this.exec(routerNs, 'nft', ['-f', '-'], routerRules(servicePort));
    const home = { name, hostNs, routerNs, publicAddress, providerLink };
    this.homes.set(name, home);
    return home;
  }

  home(name) {
    const home = this.homes.get(name);
    if (!home) throw new Error(`no home ${name}`);
    return home;
  }

  /** The home's provider gives its router a new public address (mappings start afresh). */

  movePublicAddress(name, n) {
    const home = this.home(name);
    const next = `${PUBLIC_PREFIX}.${n}`;
    this.ip(home.routerNs, 'addr', 'flush', 'dev', 'wan');
    this.ip(home.routerNs, 'addr', 'add', `${next}/24`, 'dev', 'wan');
    this.ip(home.routerNs, 'route', 'replace', 'default', 'via', PUBLIC_ADDRESS);
    home.publicAddress = next;
  }

  /** Cuts or restores the home's line at the provider's end: addresses and mappings stay. */

  setLine(name, up) {
    this.ip(this.publicNs, 'link', 'set', this.home(name).providerLink, up ? 'up' : 'down');
  }

  /**
   * Puts a wirefilter into the home's line (provider side): its link moves to a bridge of
   * its own with one tap of a VDE hub, and wirefilter joins that hub to a tap on the public
   * bridge. Both directions pass through it; `impair` sets delay and loss later.
   */
  async insertWireFilter(name) {
    const home = this.home(name);
    const ns = this.publicNs;
    this.ip(ns, 'link', 'add', 'brf', 'type', 'bridge');
    this.ip(ns, 'link', 'set', 'brf', 'up');
    this.ip(ns, 'tuntap', 'add', 'dev', 'tapf0', 'mode', 'tap');
    this.ip(ns, 'tuntap', 'add', 'dev', 'tapf1', 'mode', 'tap');
    this.ip(ns, 'link', 'set', 'tapf0', 'master', 'brf', 'up');
    this.ip(ns, 'link', 'set', 'tapf1', 'master', 'br0', 'up');
    this.ip(ns, 'link', 'set', home.providerLink, 'nomaster');
    this.ip(ns, 'link', 'set', home.providerLink, 'master', 'brf', 'up');
    const hub = join(this.dir, 'hub');
    this.filterSocket = join(this.dir, 'filter.mgmt');
    this.start(ns, 'vde_switch', ['--hub', '--tap', 'tapf0', '--sock', hub], 'vde_switch.log');
    await waitFor(() => existsSocket(join(hub, 'ctl')), 5000, 'the VDE hub did not start');
    this.start(
      ns,
      'wirefilter',
      ['-v', `${hub}:tap://tapf1`, '-M', this.filterSocket],
      'wirefilter.log',
    );
    await waitFor(() => existsSocket(this.filterSocket), 5000, 'wirefilter did not start');
  }

  /** Delay in ms and loss in percent, each way, on the filtered line. */

  async impair(delayMs, lossPercent) {
    if (!this.filterSocket) throw new Error('no wirefilter in the line');
    await manage(this.filterSocket, [`delay ${delayMs}`, `loss ${lossPercent}`]);
  }

  /** Starts a long-running program in a namespace; it is stopped by `close`. */

  start(ns, command, args, logName, env = {}) {
    const log = join(this.dir, logName);
    writeFileSync(log, '');
    const child = spawn('ip', ['netns', 'exec', ns, command, ...args], {
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...process.env, ...env },
    });
    const append = (chunk) => writeFileSync(log, chunk, { flag: 'a' });
    child.stdout?.on('data', append);
    child.stderr?.on('data', append);
    this.children.push(child);
    return child;
  }

  /** A script that runs Chromium inside the home's host namespace, for Playwright to launch. */

  chromiumIn(name, chromium) {
    const wrapper = join(this.dir, `chromium-${name}.sh`);
    writeFileSync(
      wrapper,
      `#!/bin/sh\nexec ip netns exec ${this.home(name).hostNs} ${chromium} "$@"\n`,
      { mode: 0o755 },
    );
    return wrapper;
  }

  /** The same at once, for a process on its way out (no waiting for programs to end). */
  closeNow() {
    for (const child of this.children) child.kill('SIGKILL');
    this.removeNamespaces();
  }

  /** Stops every program started here, then removes the namespaces and the folder. */

  async close() {
    await Promise.all(this.children.map((child) => stopChild(child)));
    this.removeNamespaces();
  }

  removeNamespaces() {
    for (const ns of this.namespaces.splice(0).reverse()) removeNamespace(ns);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Ends whatever still runs inside `ns` (a daemonised hub goes with it), then removes it. */
function removeNamespace(ns) {
  try {
    for (const pid of run('ip', ['netns', 'pids', ns]).split(/\s+/).filter(Boolean)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    run('ip', ['netns', 'del', ns]);
  } catch (error) {
    console.error(`netlab: could not remove ${ns}: ${error.message}`);
  }
}

const isAlive = (pid) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
};

/**
 * Namespaces of a lab whose process is gone (ended by SIGKILL at a time limit, say, when no
 * clean-up could run): each lab's names start with `or<pid>-`.
 */
function removeStaleNamespaces() {
  for (const line of run('ip', ['netns', 'list']).split('\n')) {
    const name = line.split(' ')[0];
    const owner = /^or(\d+)-/.exec(name ?? '')?.[1];
    if (owner !== undefined && !isAlive(Number(owner))) removeNamespace(name);
  }
}

function routerRules(servicePort) {
  return `
table ip nat {
  chain postrouting {
    type nat hook postrouting priority srcnat; policy accept;
    oifname "wan" masquerade
  }
}
table inet filter {
  chain forward {
    type filter hook forward priority filter; policy drop;
    ct state established,related accept
    iifname "lan" ip daddr ${PUBLIC_ADDRESS} tcp dport ${servicePort} accept
    iifname "lan" ip daddr ${PUBLIC_ADDRESS} udp dport ${RELAY_PORT} accept
  }
}
`;
}

function existsSocket(path) {
  try {
    run('test', ['-S', path]);
    return true;
  } catch {
    return false;
  }
}

export async function waitFor(check, timeoutMs, message) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(message);
    await new Promise((done) => setTimeout(done, 100));
  }
}

function manage(socket, commands) {
  // One command at a time, each after the prompt that closes the answer to the one before.
  return new Promise((done, fail) => {
    const pending = [...commands];
    const client = connect(socket);
    let heard = '';
    client.on('data', (chunk) => {
      heard += chunk.toString();
      if (!heard.endsWith('$ ')) return;
      heard = '';
      const command = pending.shift();
      if (command === undefined) client.end();
      else client.write(command + '\n');
    });
    client.on('error', fail);
    client.on('close', () =>
      pending.length === 0 ? done() : fail(new Error('wirefilter hung up')),
    );
  });
}

function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    child.kill('SIGTERM');
  });
}

/**
 * coturn on the public bridge with TURN REST API logins under `secret`, UDP only, relaying
 * from a small port range. Resolves once it listens.
 */
export async function startRelay(lab, secret) {
  const config = join(lab.dir, 'turnserver.conf');
  writeFileSync(
    config,
    [
      `listening-ip=${PUBLIC_ADDRESS}`,
      `relay-ip=${PUBLIC_ADDRESS}`,
      `listening-port=${RELAY_PORT}`,
      'min-port=50000',
      'max-port=50200',
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=oralis.test',
      'fingerprint',
      'no-tcp',
      'no-tls',
      'no-dtls',
      'no-tcp-relay',
      'no-cli',
      'no-multicast-peers',
      'simple-log',
      'log-file=stdout',
      `pidfile=${join(lab.dir, 'turnserver.pid')}`,
      '',
    ].join('\n'),
  );
  lab.start(lab.publicNs, 'turnserver', ['-c', config], 'turnserver.log');
  await waitFor(
    () => lab.exec(lab.publicNs, 'ss', ['-lun']).includes(`${PUBLIC_ADDRESS}:${RELAY_PORT}`),
    10_000,
    'coturn did not start listening',
  );
}

/** The built service on the public bridge; resolves once it answers. */
export async function startServiceIn(lab, entry, port, env) {
  const base = `http://${PUBLIC_ADDRESS}:${port}/`;
  lab.start(lab.publicNs, process.execPath, [entry], 'service.log', {
    PORT: String(port),
    HOST: PUBLIC_ADDRESS,
    DATA_DIR: join(lab.dir, 'data'),
    ...env,
  });
  await waitFor(
    () => {
      try {
        lab.exec(lab.publicNs, 'curl', ['-s', '-f', '-o', '/dev/null', base]);
        return true;
      } catch {
        return false;
      }
    },
    20_000,
    'the service did not answer in the public namespace',
  );
  const call = (args, input) =>
    JSON.parse(lab.exec(lab.publicNs, 'curl', ['-s', '-f', ...args], input));
  return {
    baseUrl: base,
    /** POSTs JSON from inside the public namespace, where the service is reachable. */
    post: async (path, body) =>
      call(
        ['-X', 'POST', '-H', 'Content-Type: application/json', '--data-binary', '@-', base + path],
        JSON.stringify(body),
      ),
    /** A GET, proven by the user's secret where one is given. */
    get: async (path, credential) =>
      call([...(credential ? ['-H', `Authorization: Bearer ${credential}`] : []), base + path]),
  };
}
