/*
 * Feeds plain environment objects to `readMainConfig` and checks the settings that come back, or
 * the message of the error thrown. The environment and project root are passed as arguments, so no
 * case depends on `process.env` and the cases share no state. Accepted values come first, from an
 * empty environment to single groups of variables. The refusals follow, with those about secrets
 * kept apart because they also check what the message leaves out.
 */
import { describe, expect, it } from 'vitest';
import { readMainConfig } from './config.js';

describe('readMainConfig', () => {
  it('has working defaults', () => {
    // Strict equality tells a missing key from one holding undefined. `databaseUrl` must therefore
    // be present as undefined, while optional settings such as `turn` or `trustProxy` must not
    // appear at all, which is why their parsers return an empty object to spread. The relative
    // default `data` resolves under the given root, to `/srv/oralis/data`.
    expect(readMainConfig({}, '/srv/oralis')).toStrictEqual({
      port: 8080,
      host: '0.0.0.0',
      log: { level: 'info', format: undefined },
      dataDir: '/srv/oralis/data',
      appDir: '/srv/oralis/dist',
      pushContact: 'mailto:oralis@localhost',
      databaseUrl: undefined,
      redisUrl: undefined,
      stopTimeoutMs: 10_000,
      handOverSocketsPerSecond: 1000,
      databaseTimeouts: { connectMs: 5000, acquireMs: 5000, statementMs: 5000 },
      moderatorSecret: undefined,
      settings: {
        webrtcServer: { iceServers: [] },
        androidVersion: 5,
        pictureAuthorization: 'oralis-pictures',
        reportRules: { minAccountHours: 24, minAnsweredPartners: 3, reportersPerNetwork: 3 },
      },
    });
  });

  it('reads every setting', () => {
    const iceServers = [{ urls: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }];
    // Each value differs from its default, so a variable that was ignored would show up. The
    // absolute folders replace the project root instead of being joined to it.
    const config = readMainConfig(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: '/var/lib/oralis',
        APP_DIR: '/srv/oralis-next',
        PUSH_CONTACT: 'mailto:ops@oralis.example',
        WEBRTC_SERVER: JSON.stringify({ iceServers }),
        ANDROID_VERSION: '6',
        PICTURE_AUTHORIZATION: 'k',
        DATABASE_URL: 'postgres://oralis:secret@db:5432/oralis',
        REDIS_URL: 'redis://cache:6379',
        STOP_TIMEOUT_SECONDS: '25',
        HAND_OVER_SOCKETS_PER_SECOND: '500',
        DATABASE_CONNECT_TIMEOUT_MS: '1500',
        DATABASE_ACQUIRE_TIMEOUT_MS: '2500',
        DATABASE_STATEMENT_TIMEOUT_MS: '3500',
        MODERATOR_SECRET: 'a-moderator-secret',
        REPORTER_MIN_ACCOUNT_HOURS: '0',
        REPORTER_MIN_CALLS: '5',
        REPORTERS_PER_NETWORK: '0',
        LOG_LEVEL: 'debug',
        LOG_FORMAT: 'json',
      },
      '/srv/oralis',
    );
    // The stop timeout is given in seconds and kept in milliseconds: 25 becomes 25_000. The two
    // report rules set to 0 stay 0, since only blank text falls back to the default.
    expect(config).toStrictEqual({
      port: 9000,
      host: '127.0.0.1',
      log: { level: 'debug', format: 'json' },
      dataDir: '/var/lib/oralis',
      appDir: '/srv/oralis-next',
      pushContact: 'mailto:ops@oralis.example',
      databaseUrl: 'postgres://oralis:secret@db:5432/oralis',
      redisUrl: 'redis://cache:6379',
      stopTimeoutMs: 25_000,
      handOverSocketsPerSecond: 500,
      databaseTimeouts: { connectMs: 1500, acquireMs: 2500, statementMs: 3500 },
      moderatorSecret: 'a-moderator-secret',
      settings: {
        webrtcServer: { iceServers },
        androidVersion: 6,
        pictureAuthorization: 'k',
        reportRules: { minAccountHours: 0, minAnsweredPartners: 5, reportersPerNetwork: 0 },
      },
    });
  });

  it('reads the relay settings, with a default lifetime for its credentials', () => {
    // A run of commas and spaces counts as one separator, so the space after the comma makes no
    // empty entry.
    const env = { TURN_URLS: 'turn:relay.example.org:3478, turns:relay.example.org:5349' };
    expect(readMainConfig({ ...env, TURN_SECRET: 's3' }, '/srv').settings.turn).toStrictEqual({
      urls: ['turn:relay.example.org:3478', 'turns:relay.example.org:5349'],
      secret: 's3',
      ttlSeconds: 21600,
    });
    const short = readMainConfig({ ...env, TURN_SECRET: 's3', TURN_TTL_SECONDS: '60' }, '/srv');
    expect(short.settings.turn?.ttlSeconds).toBe(60);
  });

  // Digits alone are read as a hop count before the text is tried as a list; otherwise "2" would
  // be refused as an address. A count of 0 gives the same result as "false".
  it.each([
    ['', undefined],
    ['false', undefined],
    ['0', undefined],
    ['true', true],
    ['2', 2],
    ['loopback, 10.0.0.0/8 ,fd00::/8', ['loopback', '10.0.0.0/8', 'fd00::/8']],
  ])('reads TRUST_PROXY %j', (text, trustProxy) => {
    expect(readMainConfig({ TRUST_PROXY: text }, '/srv').settings.trustProxy).toStrictEqual(
      trustProxy,
    );
  });

  it('reads the budgets per address', () => {
    const { settings } = readMainConfig(
      {
        SOCKETS_PER_ADDRESS: '8',
        HANDSHAKES_PER_ADDRESS_PER_SECOND: '2',
        CREATE_USER_PER_ADDRESS_PER_HOUR: '5',
        NEW_ACCOUNT_SAVE_MB_PER_ADDRESS_PER_DAY: '3',
        CHANNEL_BYTES_PER_ADDRESS_PER_SECOND: '65536',
        CHECKS_PER_ADDRESS_PER_SECOND: '3',
      },
      '/srv',
    );
    // Two values are derived: the burst is three times the handshake rate (2 gives 6), and
    // megabytes become bytes (3 gives 3,145,728). `toMatchObject` leaves the other settings
    // unchecked.
    expect(settings).toMatchObject({
      socketAdmission: { socketsPerAddress: 8, handshakesPerSecond: 2, handshakeBurst: 6 },
      requestLimits: { createUserPerHour: 5 },
      newAccounts: { bytesPerDay: 3 * 1024 * 1024 },
      channelBytesPerAddress: 65536,
      channelChecksPerAddress: 3,
    });
  });

  it.each([
    [{ TURN_SECRET: 'hidden-secret' }, /TURN_URLS is empty/],
    [{ TURN_URLS: 'turn:relay.example.org' }, /TURN_SECRET is empty/],
    [{ TURN_URLS: 'http://relay.example.org', TURN_SECRET: 'hidden-secret' }, /turn: or turns:/],
    [
      { TURN_URLS: 'turn:r.example.org', TURN_SECRET: 'hidden-secret', TURN_TTL_SECONDS: '0' },
      /TURN_TTL_SECONDS must be more than 0/,
    ],
    [
      // A TURN credential written by hand, with its closing quote forgotten.
      { WEBRTC_SERVER: '{"iceServers":[{"urls":"turn:t","credential":"hidden-secret}]}' },
      /WEBRTC_SERVER is not valid JSON/,
    ],
    // The parser's own message would quote this one.
    [{ WEBRTC_SERVER: 'hidden-secret' }, /WEBRTC_SERVER is not valid JSON/],
    [{ ALLOWED_ORIGINS: 'https://app.example.org/path?hidden-secret' }, /origins only/],
  ])('refuses the relay settings %o without showing the secret', (env, message) => {
    // Both checks are needed: the negated one below would also pass if nothing were thrown.
    expect(() => readMainConfig(env, '/srv')).toThrow(message);
    expect(() => readMainConfig(env, '/srv')).not.toThrow(/hidden-secret/);
  });

  // Neighbouring rows reach different checks. "eighty" is not digits, while "70000" is but exceeds
  // 65535. "db:5432" parses as a URL with the scheme `db:`, so it fails on the scheme, whereas
  // "not a url" fails to parse. The range ending in /33 exceeds the 32 bits of an IPv4 address.
  it.each([
    [{ WEBRTC_SERVER: '{iceServers: []}' }, /WEBRTC_SERVER is not valid JSON/],
    [{ WEBRTC_SERVER: '[]' }, /WEBRTC_SERVER must be a JSON object/],
    [{ WEBRTC_SERVER: '{"iceServers": "stun:x"}' }, /iceServers must be a list/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ ANDROID_VERSION: '5.5' }, /ANDROID_VERSION must be a whole number/],
    [{ DATABASE_URL: 'mysql://db/oralis' }, /DATABASE_URL must start with postgres:/],
    [{ DATABASE_URL: 'db:5432' }, /DATABASE_URL must start with postgres:/],
    [{ REDIS_URL: 'not a url' }, /REDIS_URL is not a URL/],
    [{ RATE_LIMIT_PER_MINUTE: '0' }, /RATE_LIMIT_PER_MINUTE must be more than 0/],
    [{ SOCKETS_PER_ADDRESS: '0' }, /SOCKETS_PER_ADDRESS must be more than 0/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of/],
    [{ LOG_FORMAT: 'xml' }, /LOG_FORMAT must be json or text/],
    [{ CREATE_USER_PER_ADDRESS_PER_HOUR: 'many' }, /must be a whole number/],
    [{ TRUST_PROXY: '10.0.0.1,proxy.internal' }, /TRUST_PROXY must be .* not "proxy.internal"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => readMainConfig(env, '/srv/oralis')).toThrow(message);
  });
});
