// Starts the service with settings from the environment and the database under DATA_DIR.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigError, findProjectRoot, readMainConfig } from './config.js';
import { createServer } from './createServer.js';
import type { HealthChecks } from './ops/opsRoutes.js';
import { openPostgresRepository } from './storage/postgresRepository.js';
import type { Repository } from './storage/repository.js';
import { openSqliteRepository } from './storage/sqliteRepository.js';

const DATABASE_FILE = 'oralis.sqlite';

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
  const server = await createServer({ repository, settings: config.settings, log, healthChecks });
  const address = await server.listen(config.port, config.host);
  console.log(`Oralis is running on http://localhost:${new URL(address).port}/`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await server.close();
    await repository.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const message = error instanceof ConfigError ? error.message : String(error);
  console.error(`Oralis could not start: ${message}`);
  process.exit(1);
});
