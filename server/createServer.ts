// Builds the whole service from injected parts: REST operations, files, the privacy page,
// the built app and the Socket.IO channel, all on one HTTP server.
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { Server, type ServerOptions } from 'socket.io';
import { STOPPING_REFUSAL } from '../src/contract/messages.js';
import {
  DEFAULT_ANDROID_VERSION,
  DEFAULT_PICTURE_AUTHORIZATION,
  DEFAULT_REQUEST_LIMITS,
  DEFAULT_WEBRTC_SERVER,
  findProjectRoot,
  type ServiceSettings,
} from './config.js';
import { newPseudonymKey, pseudonymizer, uncachedPseudonymizer } from './auth/pseudonyms.js';
import { registerAppFiles } from './files/appFiles.js';
import {
  appContentSecurityPolicy,
  channelOriginAllowed,
  setCommonHeaders,
} from './files/pageHeaders.js';
import { MAX_MESSAGE_BYTES, type ChannelLimits } from './matching/socketBudget.js';
import { registerUploads } from './files/uploads.js';
import {
  attachMatching,
  type ChannelServer,
  type HandOverPace,
  type HandOverReport,
  type RemoteDeliveries,
} from './matching/channel.js';
import { ResumeTokens, resumeKeyOf } from './matching/resumeTokens.js';
import { trustFunction } from './net/clientAddress.js';
import { SharedSocketCounts } from './net/sharedSocketCounts.js';
import { DEFAULT_SOCKET_ADMISSION, SocketAdmission } from './net/socketAdmission.js';
import { LineLimiter } from './ops/lineLimiter.js';
import { checkFastPathOnce } from './matching/fastPathCheck.js';
import type { MatchingState } from './matching/matchingState.js';
import { createServiceMetrics } from './ops/metrics.js';
import { lazyChildLogger, lineLogger, requestLineWriter, type Logger } from './ops/logger.js';
import { registerOpsRoutes, type HealthChecks } from './ops/opsRoutes.js';
import { registerModeration } from './moderation/moderationRoutes.js';
import { registerPrivacyPage } from './privacy/privacyPage.js';
import { registerContentRoutes } from './rest/contentRoutes.js';
import type { RestContext } from './rest/context.js';
import { acceptJsonBodies, answerErrorsAsJson } from './rest/errors.js';
import { registerEventRoutes } from './rest/eventRoutes.js';
import { lazySchemaCompilers } from './rest/lazySchemas.js';
import { requestBudgets } from './rest/requestLimits.js';
import { registerAccountRoutes } from './rest/accountRoutes.js';
import { registerUserRoutes } from './rest/userRoutes.js';
import {
  knownFingerprint,
  loadContentPack,
  packFilesState,
  recordFingerprint,
} from './storage/contentPack.js';
import { registerPushRoutes } from './push/pushRoutes.js';
import {
  ReminderPusher,
  webPushSender,
  type PushSender,
  type PushSettings,
} from './push/reminderPusher.js';
import type { Repository } from './storage/repository.js';
import type { Redis } from 'ioredis';
import {
  DEFAULT_NEW_ACCOUNT_LIMITS,
  memoryBudgetStore,
  NewAccountWrites,
  redisBudgetStore,
} from './net/addressBudgets.js';
import { openSqliteRepository } from './storage/sqliteRepository.js';
import { RetryingWrites } from './storage/retryingWrites.js';
import { guardStore } from './storage/storeGuard.js';

/** How long after the start the request schemas are compiled, when no request did it before. */
const SCHEMAS_COMPILED_AFTER_MS = 1000;

/** Every body but the two larger ones below stays this small. */
export const BODY_LIMIT_BYTES = 16 * 1024;

/**
 * Connections the kernel keeps for the service to accept (as far as the system's own limit,
 * `net.core.somaxconn`, allows). When a node stops, thousands of apps connect to the others at
 * once; with Node's default of 511 the kernel drops the rest, and each of those apps tries
 * again only after TCP's retransmission time (1 s, then 3 s, 7 s, ...).
 */
const LISTEN_BACKLOG = 8192;

/**
 * One line per answered request: its id, method, route (the pattern, never the ids in the
 * path), status and time taken.
 */
function logEachRequest(app: FastifyInstance, logger: Logger): void {
  // A callback hook: no promise per answer. Through the service's logger with the request's
  // id as a field, so that a request that logs nothing else needs no logger of its own.
  const write = requestLineWriter(logger);
  app.addHook('onResponse', (request, reply, done) => {
    write({
      reqId: request.id,
      method: request.method,
      route: request.routeOptions.url ?? 'unrouted',
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    });
    done();
  });
}

/**
 * Request ids unique across processes and restarts: a random prefix for this process, then a
 * counter (drawing random bytes for every request cost more than the rest of its log line).
 */
function requestIds(): () => string {
  const prefix = randomBytes(6).toString('base64url');
  let count = 0;
  return () => `${prefix}${(++count).toString(36)}`;
}

export interface CreateServerOptions {
  /** Defaults to a fresh in-memory store; a given store is closed by its owner. */
  repository?: Repository;
  clock?: () => Date;
  /** Folder of avatars.json, activities.json, listening.json and uploads/. */
  packDir?: string;
  /**
   * Where a start notes the content pack's files and fingerprint, so that the next start with
   * the same files does not read them again; without it the pack is read at every start.
   */
  contentRecordFile?: string;
  /** Folder of the built app; served at "/". */
  appDir?: string;
  settings?: Partial<ServiceSettings>;
  log?: (line: string) => void;
  /** The structured log (pino): request lines with their ids, and `log`'s lines when not given. */
  logger?: Logger;
  bodyLimit?: number;
  /** Names this node in metrics, health answers and shared state; host and pid by default. */
  nodeId?: string;
  /** The matching state shared by several nodes; this process's memory by default. */
  matchingState?: MatchingState;
  /** The Socket.IO adapter that reaches sockets on other nodes. */
  adapter?: ServerOptions['adapter'];
  /** Call messages for sockets on the other nodes the shared state names, past the adapter. */
  remoteDeliveries?: RemoteDeliveries;
  /** Stores this node depends on, asked by GET /health. */
  healthChecks?: HealthChecks;
  /** The key of partners' pseudonyms; a fresh one, for this run only, when absent. */
  pseudonymKey?: Buffer;
  /** What one socket may send and have waiting for it; the defaults of the channel if absent. */
  channelLimits?: Partial<ChannelLimits>;
  /** The secret that signs moderators in at /moderation; without it there is no such page. */
  moderatorSecret?: string;
  /** Web Push of the reminders; without it (or a store without push) none are pushed. */
  push?: PushOptions;
  /**
   * Whether the channel's fast path holds with the packages installed: undefined when it does,
   * else what failed. The real check on loopback, once per process, by default.
   */
  fastPathCheck?: () => Promise<string | undefined>;
  /** Whether this node reaches Redis now, for /metrics; absent without Redis. */
  redisConnected?: () => boolean;
  /** How long a user whose connection dropped mid-call keeps the call. */
  reconnectGraceMs?: number;
  /** Where nodes share their REST budgets; this process's memory when absent. */
  budgetRedis?: Redis;
}

export interface PushOptions extends PushSettings {
  /** Delivers one push; the web-push library by default. */
  sender?: PushSender;
  acceptsEndpoint?: (endpoint: string) => boolean;
  /** How often due reminders are looked for; 0 starts no timer (tests call pushDue). */
  checkIntervalMs?: number;
}

export interface OralisServer {
  app: FastifyInstance;
  io: ChannelServer;
  /** Pushes the reminders that have come due, when push is on. */
  reminders: ReminderPusher | undefined;
  /** Resolves to the address listened on, such as "http://127.0.0.1:8080". */
  listen(port: number, host?: string): Promise<string>;
  /**
   * The first step of a stop: readiness fails, no new connection is taken, the calls are held
   * for their apps to resume elsewhere (or here after a restart) and every socket is closed.
   * `close` follows.
   */
  handOver(pace?: HandOverPace): Promise<HandOverReport>;
  close(): Promise<void>;
}

export async function createServer(options: CreateServerOptions = {}): Promise<OralisServer> {
  const root = findProjectRoot();
  const logger = options.logger;
  const log = options.log ?? (logger ? lineLogger(logger) : (line: string) => console.error(line));
  // Runs while the rest starts.
  const fastPathChecked = (options.fastPathCheck ?? checkFastPathOnce)();
  const packDir = resolve(options.packDir ?? join(root, 'server', 'content', 'pack'));
  const appDir = resolve(options.appDir ?? join(root, 'dist'));
  const ownsRepository = options.repository === undefined;
  const ownRepository = options.repository ?? openSqliteRepository(':memory:', { log });
  const nodeId = options.nodeId ?? `${hostname()}:${process.pid}`;
  const metrics = createServiceMetrics(nodeId);
  const repository = guardStore(ownRepository, () => metrics.countStoreError());
  let stopping = false;
  const settings: ServiceSettings = {
    webrtcServer: DEFAULT_WEBRTC_SERVER,
    androidVersion: DEFAULT_ANDROID_VERSION,
    pictureAuthorization: DEFAULT_PICTURE_AUTHORIZATION,
    ...options.settings,
  };
  const dataKey = options.pseudonymKey ?? newPseudonymKey();
  const pseudonymOf = pseudonymizer(dataKey);
  const context: RestContext = {
    repository,
    clock: options.clock ?? (() => new Date()),
    settings,
    pseudonymOf,
  };

  await loadContent(repository, packDir, options.contentRecordFile, log);

  const schemas = lazySchemaCompilers();
  // Behind trusted proxies the client's address is the one they forward, for every budget.
  const trust = trustFunction(settings.trustProxy ?? false);
  const app = Fastify({
    // Through the service's logger: one line per request with its id, failures beside it.
    ...(logger
      ? {
          loggerInstance: logger as FastifyBaseLogger,
          logController: new LogController({
            disableRequestLogging: true,
            requestIdLogLabel: 'reqId',
          }),
          requestIdHeader: false,
          genReqId: requestIds(),
          childLoggerFactory: lazyChildLogger,
        }
      : { logger: false }),
    ...(settings.trustProxy ? { trustProxy: trust } : {}),
    bodyLimit: options.bodyLimit ?? BODY_LIMIT_BYTES,
    // Types must arrive as the app sends them: no quiet conversion of "5" to 5. The schemas are
    // this service's own, checked by its tests: not checked again against JSON Schema's own
    // schema at every start.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, validateSchema: false } },
    schemaController: { compilersFactory: schemas },
  });
  acceptJsonBodies(app);
  const requestLimits = requestBudgets(
    { ...DEFAULT_REQUEST_LIMITS, ...settings.requestLimits },
    options.budgetRedis,
  );
  // One hook for what every request needs before its route (a hook less to run per request):
  // the common headers, and its count against its address's budget, which unknown addresses
  // pay too (probing them is no way round it).
  app.addHook('onRequest', (request, reply, done) => {
    setCommonHeaders(reply);
    requestLimits.perAddress(request, reply, done);
  });
  answerErrorsAsJson(app, log, logger !== undefined);
  if (logger) logEachRequest(app, logger);
  context.accountLimit = requestLimits.perAccount;
  context.createUserLimit = requestLimits.createUser;
  context.budget = requestLimits.budget;
  context.newAccounts = new NewAccountWrites(
    options.budgetRedis ? redisBudgetStore(options.budgetRedis) : memoryBudgetStore(),
    { ...DEFAULT_NEW_ACCOUNT_LIMITS, ...settings.newAccounts },
    pseudonymOf,
  );

  await app.register(fastifyStatic, { serve: false, root: join(packDir, 'uploads') });
  registerUserRoutes(app, context);
  registerAccountRoutes(app, context);
  registerContentRoutes(app, context);
  registerEventRoutes(app, context);
  registerUploads(app, {
    uploadsDir: join(packDir, 'uploads'),
    repository,
    pictureAuthorization: settings.pictureAuthorization,
  });
  registerPrivacyPage(app);
  if (options.moderatorSecret !== undefined)
    await registerModeration(app, {
      repository,
      secret: options.moderatorSecret,
      clock: context.clock,
      log,
    });
  const reminders = attachPush(app, context, options.push, log);
  if (repository.databaseBytes) metrics.watchDatabase(() => repository.databaseBytes!());
  registerOpsRoutes(app, nodeId, metrics, options.healthChecks ?? {}, () => stopping);
  if (!(await registerAppFiles(app, appDir, appContentSecurityPolicy(settings.allowedOrigins)))) {
    log(`app: ${join(appDir, 'index.html')} is missing; run "npm run build:app" to serve the app`);
  }
  await app.ready();
  // Compiled once the service is up rather than while it starts, or at a route's first request.
  setTimeout(() => schemas.compileAll(), SCHEMAS_COMPILED_AFTER_MS).unref();

  // The app's pages come from this same origin; another site's pages may use the channel
  // only when listed (an app hosted elsewhere).
  const allowedOrigins = settings.allowedOrigins ?? [];
  const admission = new SocketAdmission(
    { ...DEFAULT_SOCKET_ADMISSION, ...settings.socketAdmission },
    trust,
  );
  const budgetRedis = options.budgetRedis;
  if (budgetRedis)
    admission.shareCounts((own) => new SharedSocketCounts(budgetRedis, nodeId, () => own, { log }));
  const refusals = new LineLimiter({ log });
  const io: ChannelServer = new Server(app.server, {
    path: '/socket.io',
    maxHttpBufferSize: MAX_MESSAGE_BYTES,
    ...(allowedOrigins.length > 0 ? { cors: { origin: allowedOrigins } } : {}),
    allowRequest: (request, decide) => {
      if (!channelOriginAllowed(request, allowedOrigins))
        return decide('origin not allowed', false);
      admission.admit(request).then(
        (refused) => {
          if (refused === undefined) return decide(null, true);
          refusals.write(refused, `channel: refused a connection: ${refused}`);
          decide(refused, false);
        },
        (error: unknown) => {
          log(`channel: could not admit a connection: ${String(error)}`);
          decide('try later', false);
        },
      );
    },
    ...(options.adapter ? { adapter: options.adapter } : {}),
  });
  // A stopping node takes no new socket: its app connects to another node, or to the restart.
  io.use((_socket, next) => next(stopping ? new Error(STOPPING_REFUSAL) : undefined));
  // A moved account's old phone keeps no socket that its old credential had bound.
  context.onAccountMoved = (userId) => {
    io.fetchSockets().then(
      (sockets) => {
        for (const socket of sockets) if (socket.data.userId === userId) socket.disconnect(true);
      },
      (error: unknown) =>
        log(`account: could not let the old phone's sockets go: ${String(error)}`),
    );
  };
  const fastPathProblem = await fastPathChecked;
  if (fastPathProblem !== undefined)
    log(
      `channel: fast path off (${fastPathProblem}); call messages take Socket.IO's ordinary path`,
    );
  metrics.fastPath(fastPathProblem === undefined);
  admission.watch(io.engine);
  const writes = new RetryingWrites({ log });
  if (options.remoteDeliveries)
    options.remoteDeliveries.onFailure = () => metrics.countRelayFailure();
  const matching = attachMatching(io, {
    writes,
    resumeTokens: new ResumeTokens(resumeKeyOf(dataKey)),
    ...(options.reconnectGraceMs !== undefined
      ? { reconnectGraceMs: options.reconnectGraceMs }
      : {}),
    fastPath: fastPathProblem === undefined,
    log,
    state: options.matchingState,
    observer: metrics,
    repository,
    pseudonymOf,
    blockedPseudonymOf: uncachedPseudonymizer(dataKey),
    clock: context.clock,
    limits: {
      ...(settings.channelBytesPerAddress !== undefined
        ? {
            networkBytesPerSecond: settings.channelBytesPerAddress,
            networkByteBurst: settings.channelBytesPerAddress * 8,
          }
        : {}),
      ...(settings.channelChecksPerAddress !== undefined
        ? {
            networkChecksPerSecond: settings.channelChecksPerAddress,
            networkCheckBurst: settings.channelChecksPerAddress * 30,
          }
        : {}),
      ...options.channelLimits,
    },
    remote: options.remoteDeliveries,
  });
  metrics.watch({
    get socketCount() {
      return io.engine.clientsCount;
    },
    get waitingCount() {
      return matching.state.waitingCount;
    },
    get inCallCount() {
      return matching.state.inCallCount;
    },
    get heldCount() {
      return matching.state.heldCount ?? 0;
    },
    get redisConnected() {
      return options.redisConnected ? Number(options.redisConnected()) : undefined;
    },
    get pendingWrites() {
      return writes.pendingCount;
    },
    get droppedWrites() {
      return writes.dropped;
    },
  });

  return {
    app,
    io,
    reminders,
    async listen(port, host = '127.0.0.1') {
      return app.listen({ port, host, backlog: LISTEN_BACKLOG });
    },
    async handOver(pace) {
      stopping = true;
      // No new connection: a balancer passes the next ones to another node at once.
      app.server.close();
      return matching.handOver(pace);
    },
    async close() {
      stopping = true;
      reminders?.stop();
      await admission.close();
      refusals.flush();
      writes.stop();
      await matching.close();
      // This node's own: through the adapter it would close every node's sockets.
      io.local.disconnectSockets(true);
      io.engine.close();
      await app.close();
      if (ownsRepository) await ownRepository.close();
    },
  };
}

/**
 * The pack into the store when it changed. With `recordFile`, a start whose pack files are as
 * they were at the last read, and whose store holds that content, does not read them again.
 */
async function loadContent(
  repository: Repository,
  packDir: string,
  recordFile: string | undefined,
  log: (line: string) => void,
): Promise<void> {
  const files = recordFile === undefined ? '' : packFilesState(packDir);
  const known = recordFile === undefined ? undefined : knownFingerprint(recordFile, files);
  if (known !== undefined && known === (await repository.contentFingerprint())) return;
  const { pack, fingerprint } = loadContentPack(packDir, log);
  if (await repository.replaceContent(pack, fingerprint)) {
    log(
      `content: loaded ${pack.avatars.length} avatars, ${pack.activities.length} activities, ` +
        `${pack.listening.length} listening levels from ${packDir}`,
    );
  }
  if (recordFile !== undefined) recordFingerprint(recordFile, files, fingerprint);
}

/** The push routes and the reminder sender, when push is set up and the store keeps pushes. */
function attachPush(
  app: FastifyInstance,
  context: RestContext,
  push: PushOptions | undefined,
  log: (line: string) => void,
): ReminderPusher | undefined {
  const store = context.repository.push;
  if (!push) return undefined;
  if (!store) {
    log('push: this store keeps no push subscriptions; reminders are not pushed');
    return undefined;
  }
  registerPushRoutes(app, context, {
    publicKey: push.vapidKeys.publicKey,
    store,
    ...(push.acceptsEndpoint ? { acceptsEndpoint: push.acceptsEndpoint } : {}),
    ...(push.guard ? { guard: push.guard } : {}),
  });
  const reminders = new ReminderPusher(
    store,
    push.sender ?? webPushSender(push),
    context.clock,
    log,
    { nameOf: context.pseudonymOf },
  );
  if (push.checkIntervalMs !== 0) reminders.start(push.checkIntervalMs);
  return reminders;
}
