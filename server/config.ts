// Service settings read from the environment, and the project folders the service serves from.
import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { NewAccountLimits } from './net/addressBudgets.js';
import type { TrustProxy } from './net/clientAddress.js';
import type { SocketAdmissionLimits } from './net/socketAdmission.js';
import type { TurnSettings } from './turn/turnCredentials.js';

/** The app's own default for the picture `Authorization` value; a setting on both sides. */
export const DEFAULT_PICTURE_AUTHORIZATION = 'oralis-pictures';
export const DEFAULT_ANDROID_VERSION = 5;
/**
 * Generous for a person (the app sends a handful of requests a minute), far below a flood; a
 * whole school behind one address fits too.
 */
export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  perAddressPerMinute: 1200,
  perAccountPerMinute: 120,
  // A household or a class registering together; a bot farm gets 20 accounts an hour.
  createUserPerHour: 20,
};
export const DEFAULT_WEBRTC_SERVER: WebRtcConfiguration = { iceServers: [] };
/**
 * A reporter counts once a day old with answered calls with three partners; three reporters
 * of one network count at most, so one place cannot ban anyone alone.
 */
export const DEFAULT_REPORT_RULES: ReportRules = {
  minAccountHours: 24,
  minAnsweredPartners: 3,
  reportersPerNetwork: 3,
};
/** Longer than any call (coturn checks the expiry on every refresh), short enough to expire. */
export const DEFAULT_TURN_TTL_SECONDS = 6 * 3600;

/** A WebRTC configuration object, handed unchanged to the app. */
export type WebRtcConfiguration = Record<string, unknown>;

/** What the REST and file routes need to know beyond the stored records. */
export interface ServiceSettings {
  webrtcServer: WebRtcConfiguration;
  /** When set, each `getUser` answer carries a freshly minted relay credential. */
  turn?: TurnSettings;
  androidVersion: number;
  pictureAuthorization: string;
  /** Origins besides the service's own whose pages may use the channel (app hosted elsewhere). */
  allowedOrigins?: string[];
  /** REST requests a minute, per client address and per account; registrations an hour. */
  requestLimits?: Partial<RequestLimits>;
  /** Whose reports move a user towards the ban line; `DEFAULT_REPORT_RULES` when absent. */
  reportRules?: ReportRules;
  /** Which proxies in front are believed about the client's address; none by default. */
  trustProxy?: TrustProxy;
  /** Channel connections per address (IPv6: per /64), and how fast they may be opened. */
  socketAdmission?: Partial<SocketAdmissionLimits>;
  /** The bytes that new accounts made from one network may save. */
  newAccounts?: Partial<NewAccountLimits>;
  /** What the channel sockets of one network may send together, a second (bursts of 8 s). */
  channelBytesPerAddress?: number;
  /** "check" messages a second that the channel sockets of one network may send together. */
  channelChecksPerAddress?: number;
}

/**
 * With both minimums 0 every reporter of an answered call counts, from any network: the rule
 * for tests and small private services whose users all know each other.
 */
export interface ReportRules {
  minAccountHours: number;
  /** Distinct partners of answered calls the reporter must have had. */
  minAnsweredPartners: number;
  /** Most distinct reporters from one network (/24, /48) that count; 0: no cap. */
  reportersPerNetwork: number;
}

export interface RequestLimits {
  perAddressPerMinute: number;
  perAccountPerMinute: number;
  /** `createUser` requests an hour from one network. */
  createUserPerHour: number;
}

export interface MainConfig {
  port: number;
  host: string;
  /** The log's level, and JSON lines or readable text (undefined: text in a terminal). */
  log: { level: LogLevel; format: 'json' | 'text' | undefined };
  dataDir: string;
  /** The folder of the built app served at "/" (a new build can be put in place there). */
  appDir: string;
  /** Who runs the service, told to the push services with every push (mailto: or https:). */
  pushContact: string;
  /** PostgreSQL instead of the SQLite file under `dataDir`, shared by every node. */
  databaseUrl: string | undefined;
  /** Redis for what nodes share: the channel's adapter, the waiting pool, calls, presence. */
  redisUrl: string | undefined;
  /** A stop (SIGTERM) hands the calls over and exits within this, whatever still waits. */
  stopTimeoutMs: number;
  /** A stopping node of several closes at most this many of its sockets a second. */
  handOverSocketsPerSecond: number;
  /** PostgreSQL: connecting, waiting for a pooled connection, and one statement. */
  databaseTimeouts: DatabaseTimeouts;
  /** Signs moderators in; without it, the key file in `dataDir` made at the first start. */
  moderatorSecret: string | undefined;
  settings: ServiceSettings;
}

export interface DatabaseTimeouts {
  connectMs: number;
  acquireMs: number;
  statementMs: number;
}

export const DEFAULT_STOP_TIMEOUT_SECONDS = 10;
const DEFAULT_HAND_OVER_SOCKETS_PER_SECOND = 1000;
export const DEFAULT_DATABASE_TIMEOUTS: DatabaseTimeouts = {
  connectMs: 5000,
  acquireMs: 5000,
  statementMs: 5000,
};

function positive(name: string, text: string | undefined, fallback: number, max: number) {
  const value = parseWholeNumber(name, text, fallback, max);
  if (value === 0) throw new ConfigError(`${name} must be more than 0`);
  return value;
}

/** Thrown for a setting that cannot be used; its message names the variable. */
export class ConfigError extends Error {}

export function parseWebRtcServer(text: string | undefined): WebRtcConfiguration {
  if (text === undefined || text.trim() === '') return DEFAULT_WEBRTC_SERVER;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    // The parser's message quotes the text, which may hold a TURN credential: name the place only.
    const position = /position (\d+)/.exec((error as Error).message)?.[1];
    throw new ConfigError(
      `WEBRTC_SERVER is not valid JSON${position === undefined ? '' : ` (at character ${position})`}`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ConfigError('WEBRTC_SERVER must be a JSON object such as {"iceServers":[...]}');
  }
  const iceServers = (value as WebRtcConfiguration).iceServers;
  if (iceServers !== undefined && !Array.isArray(iceServers)) {
    throw new ConfigError('WEBRTC_SERVER.iceServers must be a list');
  }
  return value as WebRtcConfiguration;
}

/** TURN_URLS and TURN_SECRET come together; the secret never appears in a message. */
export function parseTurnSettings(
  env: Record<string, string | undefined>,
): TurnSettings | undefined {
  const urls = (env.TURN_URLS ?? '').split(/[\s,]+/).filter((url) => url !== '');
  const secret = env.TURN_SECRET ?? '';
  if (urls.length === 0 && secret === '') return undefined;
  if (urls.length === 0) throw new ConfigError('TURN_SECRET is set but TURN_URLS is empty');
  if (secret === '') throw new ConfigError('TURN_URLS is set but TURN_SECRET is empty');
  const bad = urls.find((url) => !/^turns?:[^\s]+$/.test(url));
  if (bad !== undefined) {
    throw new ConfigError(`TURN_URLS must list turn: or turns: addresses, not "${bad}"`);
  }
  const ttlSeconds = parseWholeNumber(
    'TURN_TTL_SECONDS',
    env.TURN_TTL_SECONDS,
    DEFAULT_TURN_TTL_SECONDS,
    7 * 24 * 3600,
  );
  if (ttlSeconds === 0) throw new ConfigError('TURN_TTL_SECONDS must be more than 0');
  return { urls, secret, ttlSeconds };
}

function withTurn(turn: TurnSettings | undefined): { turn?: TurnSettings } {
  return turn ? { turn } : {};
}

/** ALLOWED_ORIGINS: a list of origins such as https://app.example.org. */
function parseAllowedOrigins(text: string | undefined): { allowedOrigins?: string[] } {
  const entries = (text ?? '').split(/[\s,]+/).filter((entry) => entry !== '');
  if (entries.length === 0) return {};
  const origins = entries.map((entry) => {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new ConfigError(`ALLOWED_ORIGINS must list origins such as https://app.example.org`);
    }
    if (url.origin === 'null' || url.origin !== entry.replace(/\/$/, ''))
      throw new ConfigError('ALLOWED_ORIGINS must list origins only (scheme, host and port)');
    return url.origin;
  });
  return { allowedOrigins: origins };
}

function parseRequestLimits(env: Record<string, string | undefined>): {
  requestLimits?: Partial<RequestLimits>;
} {
  const limits: Partial<RequestLimits> = {};
  const set = (name: string, key: keyof RequestLimits) => {
    const value = positiveIfSet(name, env[name], 1_000_000);
    if (value !== undefined) limits[key] = value;
  };
  set('RATE_LIMIT_PER_MINUTE', 'perAddressPerMinute');
  set('ACCOUNT_RATE_LIMIT_PER_MINUTE', 'perAccountPerMinute');
  set('CREATE_USER_PER_ADDRESS_PER_HOUR', 'createUserPerHour');
  return Object.keys(limits).length > 0 ? { requestLimits: limits } : {};
}

/** A whole number above 0, or undefined when the variable is not set. */
function positiveIfSet(name: string, text: string | undefined, max: number): number | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  const value = parseWholeNumber(name, text, 0, max);
  if (value === 0) throw new ConfigError(`${name} must be more than 0`);
  return value;
}

/**
 * TRUST_PROXY: empty or "false" (the default) believes no forwarded address; "true" believes
 * every proxy; a number the nearest that many; otherwise a comma-separated list of proxy
 * addresses, CIDR ranges or the words loopback, linklocal and uniquelocal.
 */
export function parseTrustProxy(text: string | undefined): { trustProxy?: TrustProxy } {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return {};
  if (value === 'true') return { trustProxy: true };
  if (/^\d+$/.test(value)) {
    const hops = parseWholeNumber('TRUST_PROXY', value, 0, 100);
    return hops === 0 ? {} : { trustProxy: hops };
  }
  const entries = value.split(/[\s,]+/).filter((entry) => entry !== '');
  const named = new Set(['loopback', 'linklocal', 'uniquelocal']);
  const bad = entries.find((entry) => {
    if (named.has(entry)) return false;
    const [address = '', bits, extra] = entry.split('/');
    if (extra !== undefined || isIP(address) === 0) return true;
    return (
      bits !== undefined && (!/^\d+$/.test(bits) || Number(bits) > (isIP(address) === 4 ? 32 : 128))
    );
  });
  if (bad !== undefined)
    throw new ConfigError(
      `TRUST_PROXY must be true, false, a hop count or a list of proxy addresses, not "${bad}"`,
    );
  return { trustProxy: entries };
}

function parseSocketAdmission(env: Record<string, string | undefined>): {
  socketAdmission?: Partial<SocketAdmissionLimits>;
} {
  const limits: Partial<SocketAdmissionLimits> = {};
  const sockets = positiveIfSet('SOCKETS_PER_ADDRESS', env.SOCKETS_PER_ADDRESS, 1_000_000);
  if (sockets !== undefined) limits.socketsPerAddress = sockets;
  const name = 'HANDSHAKES_PER_ADDRESS_PER_SECOND';
  const handshakes = positiveIfSet(name, env[name], 100_000);
  if (handshakes !== undefined) {
    limits.handshakesPerSecond = handshakes;
    limits.handshakeBurst = handshakes * 3;
  }
  return Object.keys(limits).length > 0 ? { socketAdmission: limits } : {};
}

function parseChannelBytes(env: Record<string, string | undefined>): {
  channelBytesPerAddress?: number;
} {
  const name = 'CHANNEL_BYTES_PER_ADDRESS_PER_SECOND';
  const bytes = positiveIfSet(name, env[name], 1_000_000_000);
  return bytes === undefined ? {} : { channelBytesPerAddress: bytes };
}

function parseChannelChecks(env: Record<string, string | undefined>): {
  channelChecksPerAddress?: number;
} {
  const name = 'CHECKS_PER_ADDRESS_PER_SECOND';
  const checks = positiveIfSet(name, env[name], 1_000_000_000);
  return checks === undefined ? {} : { channelChecksPerAddress: checks };
}

function parseNewAccounts(env: Record<string, string | undefined>): {
  newAccounts?: Partial<NewAccountLimits>;
} {
  const name = 'NEW_ACCOUNT_SAVE_MB_PER_ADDRESS_PER_DAY';
  const megabytes = positiveIfSet(name, env[name], 1_000_000);
  return megabytes === undefined ? {} : { newAccounts: { bytesPerDay: megabytes * 1024 * 1024 } };
}

function parseReportRules(env: Record<string, string | undefined>): ReportRules {
  const rule = (name: string, fallback: number) =>
    parseWholeNumber(name, env[name], fallback, 1_000_000);
  return {
    minAccountHours: rule('REPORTER_MIN_ACCOUNT_HOURS', DEFAULT_REPORT_RULES.minAccountHours),
    minAnsweredPartners: rule('REPORTER_MIN_CALLS', DEFAULT_REPORT_RULES.minAnsweredPartners),
    reportersPerNetwork: rule('REPORTERS_PER_NETWORK', DEFAULT_REPORT_RULES.reportersPerNetwork),
  };
}

function parseWholeNumber(name: string, text: string | undefined, fallback: number, max: number) {
  if (text === undefined || text.trim() === '') return fallback;
  if (!/^\d+$/.test(text.trim()) || Number(text) > max) {
    throw new ConfigError(`${name} must be a whole number from 0 to ${max}, not "${text}"`);
  }
  return Number(text);
}

// The address may carry a password: the message names the setting, never its value.
function parseUrl(name: string, text: string | undefined, schemes: readonly string[]) {
  if (text === undefined || text.trim() === '') return undefined;
  let protocol: string;
  try {
    protocol = new URL(text.trim()).protocol;
  } catch {
    throw new ConfigError(`${name} is not a URL`);
  }
  if (!schemes.includes(protocol))
    throw new ConfigError(`${name} must start with ${schemes.map((s) => `${s}//`).join(' or ')}`);
  return text.trim();
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

function parseLog(env: Record<string, string | undefined>): MainConfig['log'] {
  const level = (env.LOG_LEVEL || 'info').trim().toLowerCase();
  if (!LOG_LEVELS.includes(level as LogLevel))
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const format = (env.LOG_FORMAT ?? '').trim().toLowerCase();
  if (format !== '' && format !== 'json' && format !== 'text')
    throw new ConfigError('LOG_FORMAT must be json or text');
  return { level: level as LogLevel, format: format === '' ? undefined : format };
}

export function readMainConfig(
  env: Record<string, string | undefined>,
  projectRoot: string,
): MainConfig {
  return {
    port: parseWholeNumber('PORT', env.PORT, 8080, 65535),
    host: env.HOST || '0.0.0.0',
    log: parseLog(env),
    dataDir: resolve(projectRoot, env.DATA_DIR || 'data'),
    appDir: resolve(projectRoot, env.APP_DIR || 'dist'),
    pushContact: parsePushContact(env.PUSH_CONTACT),
    databaseUrl: parseUrl('DATABASE_URL', env.DATABASE_URL, ['postgres:', 'postgresql:']),
    redisUrl: parseUrl('REDIS_URL', env.REDIS_URL, ['redis:', 'rediss:']),
    stopTimeoutMs:
      positive(
        'STOP_TIMEOUT_SECONDS',
        env.STOP_TIMEOUT_SECONDS,
        DEFAULT_STOP_TIMEOUT_SECONDS,
        3600,
      ) * 1000,
    handOverSocketsPerSecond: positive(
      'HAND_OVER_SOCKETS_PER_SECOND',
      env.HAND_OVER_SOCKETS_PER_SECOND,
      DEFAULT_HAND_OVER_SOCKETS_PER_SECOND,
      1_000_000,
    ),
    databaseTimeouts: {
      connectMs: positive(
        'DATABASE_CONNECT_TIMEOUT_MS',
        env.DATABASE_CONNECT_TIMEOUT_MS,
        DEFAULT_DATABASE_TIMEOUTS.connectMs,
        600_000,
      ),
      acquireMs: positive(
        'DATABASE_ACQUIRE_TIMEOUT_MS',
        env.DATABASE_ACQUIRE_TIMEOUT_MS,
        DEFAULT_DATABASE_TIMEOUTS.acquireMs,
        600_000,
      ),
      statementMs: positive(
        'DATABASE_STATEMENT_TIMEOUT_MS',
        env.DATABASE_STATEMENT_TIMEOUT_MS,
        DEFAULT_DATABASE_TIMEOUTS.statementMs,
        600_000,
      ),
    },
    moderatorSecret: parseModeratorSecret(env.MODERATOR_SECRET),
    settings: {
      webrtcServer: parseWebRtcServer(env.WEBRTC_SERVER),
      ...withTurn(parseTurnSettings(env)),
      androidVersion: parseWholeNumber(
        'ANDROID_VERSION',
        env.ANDROID_VERSION,
        DEFAULT_ANDROID_VERSION,
        1_000_000,
      ),
      pictureAuthorization: env.PICTURE_AUTHORIZATION || DEFAULT_PICTURE_AUTHORIZATION,
      ...parseAllowedOrigins(env.ALLOWED_ORIGINS),
      ...parseRequestLimits(env),
      reportRules: parseReportRules(env),
      ...parseTrustProxy(env.TRUST_PROXY),
      ...parseSocketAdmission(env),
      ...parseChannelBytes(env),
      ...parseChannelChecks(env),
      ...parseNewAccounts(env),
    },
  };
}

/** Long enough that guessing it within the sign-in budget is hopeless. */
export const MIN_MODERATOR_SECRET_LENGTH = 16;

function parseModeratorSecret(text: string | undefined): string | undefined {
  if (text === undefined || text === '') return undefined;
  if (text.length < MIN_MODERATOR_SECRET_LENGTH)
    throw new ConfigError(
      `MODERATOR_SECRET must be at least ${MIN_MODERATOR_SECRET_LENGTH} characters long`,
    );
  return text;
}

export const DEFAULT_PUSH_CONTACT = 'mailto:oralis@localhost';

function parsePushContact(text: string | undefined): string {
  if (text === undefined || text.trim() === '') return DEFAULT_PUSH_CONTACT;
  if (!/^(mailto:|https:\/\/)\S+$/.test(text.trim())) {
    throw new ConfigError('PUSH_CONTACT must be a mailto: or https:// address');
  }
  return text.trim();
}

/** The folder holding package.json, found upwards from this module (source or compiled). */
export function findProjectRoot(fromUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(fromUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) return process.cwd();
    dir = parent;
  }
}
