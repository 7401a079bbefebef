// nginx in front of the service, configured by the example of server/README.md itself: its
// upstream's server lines (pointed at the given ports), its `map` and its `location` blocks,
// in a server on a free local port without TLS. Runs in a temporary folder of its own.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, PROJECT_ROOT } from './harness';

export const NGINX = process.env.NGINX ?? '/usr/sbin/nginx';

/** True when nginx is there; under CI its absence is an error, elsewhere the test is skipped. */
export function haveNginx(): boolean {
  if (existsSync(NGINX)) return true;
  const why = `the nginx test needs ${NGINX} (Debian package nginx)`;
  if (process.env.CI === 'true') throw new Error(`${why}; under CI it must run`);
  console.warn(`SKIPPED: ${why}, which is missing on this machine`);
  return false;
}

/** The README's nginx example, for the given local ports. */
export function readmeNginxConfig(ports: number[], listenPort: number, dir: string): string {
  const readme = readFileSync(join(PROJECT_ROOT, 'server', 'README.md'), 'utf8');
  const example = /```nginx\n([\s\S]*?)```/.exec(readme)?.[1];
  if (!example) throw new Error('server/README.md has no nginx example');
  const upstream = /upstream oralis \{\n([\s\S]*?)\n\}/.exec(example)?.[1] ?? '';
  const serverLine = /^\s*server \S+( .*);$/m.exec(upstream);
  if (!serverLine) throw new Error('the nginx example has no upstream server line');
  const upstreamRest = upstream
    .split('\n')
    .filter((line) => !/^\s*server /.test(line))
    .join('\n');
  const servers = ports.map((port) => `  server 127.0.0.1:${port}${serverLine[1]};`).join('\n');
  // One-line blocks first, so that one never runs on to the end of the next.
  const locations = [
    ...example.matchAll(/^ {2}location [^\n]*\}[^\n]*$|^ {2}location [\s\S]*?^ {2}\}$/gm),
  ]
    .map((match) => match[0])
    .join('\n');
  const map = /^map .*$/m.exec(example)?.[0] ?? '';
  return `
worker_processes 1;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream oralis {
${upstreamRest}
${servers}
  }
  ${map}
  server {
    listen 127.0.0.1:${listenPort};
${locations}
  }
}
`;
}

export interface Front {
  /** Ends with a slash, like the app's own base address. */
  url: string;
  stop(): Promise<void>;
}

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginx(ports: number[]): Promise<Front> {
  const dir = mkdtempSync(join(tmpdir(), 'oralis-nginx-'));
  // Its workers may run as another user: they write their temporary files here.
  chmodSync(dir, 0o777);
  const port = await freePort();
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, readmeNginxConfig(ports, port, dir));
  const child: ChildProcess = spawn(NGINX, ['-p', dir, '-c', file], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGQUIT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + 10_000;
  while (!(await portAnswers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`nginx did not start:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${port}/`, stop };
}
