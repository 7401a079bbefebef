// Starts the service with settings from the environment and the database under DATA_DIR.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { loadPseudonymKey } from './auth/pseudonyms.js';
import { loadVapidKeys } from './push/vapidKeys.js';
import { openRedisCluster, type RedisCluster } from './cluster/redisCluster.js';
import { ConfigError, findProjectRoot, readMainConfig } from './config.js';
import { createServer } from './createServer.js';
import type { HealthChecks } from './ops/opsRoutes.js';
import { openPostgresRepository } from './storage/postgresRepository.js';
import type { Repository } from './storage/repository.js';
import { openSqliteRepository } from './storage/sqliteRepository.js';

const DATABASE_FILE = 'oralis.sqlite';
/** Nodes that share a database must share this file too (PSEUDONYM_KEY_FILE). */
const PSEUDONYM_KEY_FILE = 'pseudonym.key';
const VAPID_KEYS_FILE = 'vapid-keys.json';

/**
 * A non-empty `databaseUrl` selects Postgres and adds a health check that pings it; an absent or
 * empty one selects the SQLite file in `dataDir`, with no check of its own. The returned
 * `healthChecks` object is a fresh one that `main` adds to.
 */
async function openRepository(
  databaseUrl: string | undefined,
  dataDir: string,
  log: (line: string) => void,
): Promise<{ repository: Repository; healthChecks: HealthChecks }> {
  if (databaseUrl) {
    const repository = await openPostgresRepository(databaseUrl, { log });
    return { repository, healthChecks: { database: () => repository.ping() } };
  }
  mkdirSync(dataDir, { recursive: true });
  return {
    repository: openSqliteRepository(join(dataDir, DATABASE_FILE), { log }),
    healthChecks: {},
  };
}

async function main(): Promise<void> {
  const root = findProjectRoot();
  const config = readMainConfig(process.env, root);
  const log = (line: string) => console.error(line);

  const { repository, healthChecks } = await openRepository(
    config.databaseUrl,
    config.dataDir,
    log,
  );
  // Unique per start, so a restarted node never takes over the users of its former self.
  const nodeId = `${hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
  let cluster: RedisCluster | undefined;
  if (config.redisUrl) {
    cluster = await openRedisCluster(config.redisUrl, nodeId, log);
    // Has to be set before `createServer` runs, since the object is handed on there. `ping` is
    // passed without its object, so it must not rely on `this`.
    healthChecks.redis = cluster.ping;
  }
  // Needed with Postgres too, because the pseudonym key and the VAPID keys are looked for here.
  // When SQLite already made the folder, `recursive` turns this into a no-op.
  mkdirSync(config.dataDir, { recursive: true });
  // `||` rather than `??`, so an empty variable also falls back to the file in the data folder.
  const pseudonymKey = loadPseudonymKey(
    process.env.PSEUDONYM_KEY_FILE || join(config.dataDir, PSEUDONYM_KEY_FILE),
  );
  // Because a repository is passed in, `server.close()` leaves it open, and closing it stays the
  // job of `stop` below.
  const server = await createServer({
    repository,
    pseudonymKey,
    settings: config.settings,
    log,
    nodeId,
    healthChecks,
    matchingState: cluster?.state,
    adapter: cluster?.adapter,
    remoteDeliveries: cluster?.bus,
    appDir: config.appDir,
    push: {
      vapidKeys: loadVapidKeys(join(config.dataDir, VAPID_KEYS_FILE)),
      contact: config.pushContact,
    },
  });
  const address = await server.listen(config.port, config.host);
  console.log(`Oralis is running on http://localhost:${new URL(address).port}/`);

  let stopping = false;
  const stop = () => {
    // A second signal during shutdown is ignored, so nothing is closed twice.
    if (stopping) return;
    stopping = true;
    // Users are closed before what they use: the server works with the cluster's state and the
    // repository until its own close is done. A failure at one step skips the later ones and ends
    // in exit code 1.
    const closeAll = async () => {
      await server.close();
      await cluster?.close();
      await repository.close();
    };
    closeAll().then(
      () => process.exit(0),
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
