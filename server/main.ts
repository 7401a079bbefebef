// Starts the service with settings from the environment and the database under DATA_DIR.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { loadPseudonymKey } from './auth/pseudonyms.js';
import { readOrCreateKeyFile } from './storage/keyFile.js';
import { loadVapidKeys } from './push/vapidKeys.js';
import type { RedisCluster } from './cluster/redisCluster.js';
import { ConfigError, findProjectRoot, readMainConfig, type DatabaseTimeouts } from './config.js';
import { createServer } from './createServer.js';
import { createLogger, lineLogger } from './ops/logger.js';
import { listeningLines } from './listenAddresses.js';
import type { HealthChecks } from './ops/opsRoutes.js';
import type { Repository } from './storage/repository.js';
import { openSqliteRepository } from './storage/sqliteRepository.js';
import { rememberedFastPathCheck } from './matching/fastPathRecord.js';

const DATABASE_FILE = 'oralis.sqlite';
/** Nodes that share a database must share this file too (PSEUDONYM_KEY_FILE). */
const PSEUDONYM_KEY_FILE = 'pseudonym.key';
const VAPID_KEYS_FILE = 'vapid-keys.json';
/** The channel's fast-path check, kept once it held for the packages installed. */
const FAST_PATH_FILE = 'fast-path-check.json';
/** The content pack's files and fingerprint as the last start read them. */
const CONTENT_RECORD_FILE = 'content-pack.json';
/** The moderators' sign-in secret when MODERATOR_SECRET is not set; nodes share it too. */
const MODERATOR_KEY_FILE = 'moderator.key';

function moderatorSecretOf(configured: string | undefined, dataDir: string): string {
  if (configured !== undefined) return configured;
  const file = join(dataDir, MODERATOR_KEY_FILE);
  const secret = readOrCreateKeyFile(file, () => randomBytes(24).toString('base64url') + '\n');
  console.error(`moderation: sign in at /moderation with the secret in ${file}`);
  return secret.trim();
}

/**
 * The data folder takes a write that reaches the disk (a full disk or a folder turned
 * read-only fails it), and the database answers a read.
 */
function sqliteCheck(dataDir: string, repository: Repository): () => Promise<unknown> {
  const file = join(dataDir, '.health-check');
  return async () => {
    const fd = openSync(file, 'w');
    try {
      writeSync(fd, `${new Date().toISOString()}\n`);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    await repository.userOfPseudonym('health-check');
  };
}

async function openRepository(
  databaseUrl: string | undefined,
  dataDir: string,
  timeouts: DatabaseTimeouts,
  log: (line: string) => void,
): Promise<{ repository: Repository; healthChecks: HealthChecks }> {
  if (databaseUrl) {
    // Loaded only where it is used: a node on SQLite starts without the PostgreSQL client.
    const { openPostgresRepository } = await import('./storage/postgresRepository.js');
    const repository = await openPostgresRepository(databaseUrl, { log, timeouts });
    return { repository, healthChecks: { database: () => repository.ping() } };
  }
  mkdirSync(dataDir, { recursive: true });
  const repository = openSqliteRepository(join(dataDir, DATABASE_FILE), { log });
  return { repository, healthChecks: { database: sqliteCheck(dataDir, repository) } };
}

async function main(): Promise<void> {
  const root = findProjectRoot();
  const config = readMainConfig(process.env, root);
  // Unique per start, so a restarted node never takes over the users of its former self.
  const nodeId = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  const logger = createLogger({
    level: config.log.level,
    pretty: (config.log.format ?? (process.stderr.isTTY ? 'text' : 'json')) === 'text',
    node: nodeId,
  });
  const log = lineLogger(logger);

  const { repository, healthChecks } = await openRepository(
    config.databaseUrl,
    config.dataDir,
    config.databaseTimeouts,
    log,
  );
  let cluster: RedisCluster | undefined;
  if (config.redisUrl) {
    const { openRedisCluster } = await import('./cluster/redisCluster.js');
    cluster = await openRedisCluster(config.redisUrl, nodeId, log);
    healthChecks.redis = cluster.ping;
  }
  mkdirSync(config.dataDir, { recursive: true });
  const pseudonymKey = loadPseudonymKey(
    process.env.PSEUDONYM_KEY_FILE || join(config.dataDir, PSEUDONYM_KEY_FILE),
  );
  const server = await createServer({
    repository,
    pseudonymKey,
    moderatorSecret: moderatorSecretOf(config.moderatorSecret, config.dataDir),
    settings: config.settings,
    log,
    logger,
    nodeId,
    healthChecks,
    fastPathCheck: rememberedFastPathCheck(join(config.dataDir, FAST_PATH_FILE)),
    contentRecordFile: join(config.dataDir, CONTENT_RECORD_FILE),
    matchingState: cluster?.state,
    adapter: cluster?.adapter,
    remoteDeliveries: cluster?.bus,
    ...(cluster ? { budgetRedis: cluster.commands } : {}),
    appDir: config.appDir,
    ...(cluster ? { redisConnected: cluster.connected } : {}),
    push: {
      vapidKeys: loadVapidKeys(join(config.dataDir, VAPID_KEYS_FILE)),
      contact: config.pushContact,
    },
  });
  const address = await server.listen(config.port, config.host);
  for (const line of listeningLines(config.host, Number(new URL(address).port))) console.log(line);

  let stopping = false;
  // A stop hands the calls over: they stay held (in Redis, or in the tokens both apps carry)
  // while every app connects again, to another node or to this service once restarted.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    const started = performance.now();
    const took = () => `${Math.round(performance.now() - started)} ms`;
    const deadline = setTimeout(() => {
      log(`Oralis stop: not done within ${config.stopTimeoutMs} ms; exiting anyway`);
      process.exit(1);
    }, config.stopTimeoutMs);
    const closeAll = async () => {
      // The sockets go in waves, within a part of the time the stop has.
      const report = await server.handOver({
        socketsPerSecond: config.handOverSocketsPerSecond,
        withinMs: config.stopTimeoutMs * 0.4,
      });
      log(
        `Oralis stop: ${report.calls} users in a call held for their apps to resume` +
          `${cluster ? ' on another node' : ' after the restart'}, ${report.waiting} waiting ` +
          `and ${report.sockets} sockets told to connect again` +
          `${report.waves > 1 ? ` in ${report.waves} waves` : ''}, in ${took()}`,
      );
      await server.close();
      await cluster?.close();
      await repository.close();
    };
    closeAll().then(
      () => {
        clearTimeout(deadline);
        log(`Oralis stopped in ${took()}`);
        process.exit(0);
      },
      (error: unknown) => {
        console.error(`Oralis could not stop cleanly: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // A `ConfigError` is shown by its message alone; `String(error)` puts the error's name in front
  // for the rest.
  const message = error instanceof ConfigError ? error.message : String(error);
  console.error(`Oralis could not start: ${message}`);
  process.exit(1);
});
