import { describe, expect, it } from 'vitest';
import { readMainConfig } from './config.js';

describe('readMainConfig', () => {
  it('has working defaults', () => {
    expect(readMainConfig({}, '/srv/oralis')).toStrictEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: '/srv/oralis/data',
      settings: {
        webrtcServer: { iceServers: [] },
        androidVersion: 5,
        pictureAuthorization: 'oralis-pictures',
      },
    });
  });

  it('reads every setting', () => {
    const iceServers = [{ urls: 'turn:turn.example.org:3478', username: 'u', credential: 'c' }];
    const config = readMainConfig(
      {
        PORT: '9000',
        HOST: '127.0.0.1',
        DATA_DIR: '/var/lib/oralis',
        WEBRTC_SERVER: JSON.stringify({ iceServers }),
        ANDROID_VERSION: '6',
        PICTURE_AUTHORIZATION: 'k',
      },
      '/srv/oralis',
    );
    expect(config).toStrictEqual({
      port: 9000,
      host: '127.0.0.1',
      dataDir: '/var/lib/oralis',
      settings: { webrtcServer: { iceServers }, androidVersion: 6, pictureAuthorization: 'k' },
    });
  });

  it.each([
    [{ WEBRTC_SERVER: '{iceServers: []}' }, /WEBRTC_SERVER is not valid JSON/],
    [{ WEBRTC_SERVER: '[]' }, /WEBRTC_SERVER must be a JSON object/],
    [{ WEBRTC_SERVER: '{"iceServers": "stun:x"}' }, /iceServers must be a list/],
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number/],
    [{ ANDROID_VERSION: '5.5' }, /ANDROID_VERSION must be a whole number/],
  ])('refuses %o with a clear message', (env, message) => {
    expect(() => readMainConfig(env, '/srv/oralis')).toThrow(message);
  });
});
