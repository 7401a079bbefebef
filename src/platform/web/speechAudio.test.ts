/*
 * Feeds small session descriptions to tuneOpusForSpeech and checks the text that comes back. The
 * cases cover an Opus payload with parameters, one without, and a description with no Opus, which
 * must return unchanged.
 */
import { describe, expect, it } from 'vitest';
import { tuneOpusForSpeech } from './speechAudio';

const audioSection = (fmtp: string[]) =>
  [
    'v=0',
    'm=audio 9 UDP/TLS/RTP/SAVPF 111 63 0',
    'a=rtpmap:111 opus/48000/2',
    ...fmtp,
    'a=rtpmap:63 red/48000/2',
    'a=fmtp:63 111/111',
    'a=rtpmap:0 PCMU/8000',
    '',
  ].join('\r\n');

describe('tuneOpusForSpeech', () => {
  it('sets FEC and the speech bitrate on Opus, keeping its other parameters', () => {
    const tuned = tuneOpusForSpeech(
      audioSection(['a=fmtp:111 minptime=10;useinbandfec=0;stereo=1']),
    );
    // Keys already present keep their place and take the new value, as stereo goes from 1 to 0;
    // missing keys follow at the end.
    expect(tuned).toContain(
      'a=fmtp:111 minptime=10;useinbandfec=1;stereo=0;maxaveragebitrate=32000;sprop-stereo=0\r\n',
    );
    // Other codecs' parameters are not Opus's business.
    expect(tuned).toContain('a=fmtp:63 111/111\r\n');
    // The 'x' takes the place of the one fmtp line, so equal counts show that the line was
    // replaced and not added.
    expect(tuned.split('\r\n')).toHaveLength(audioSection(['x']).split('\r\n').length);
  });

  it('adds an fmtp line for an Opus payload that has none, and leaves Opus-less SDP alone', () => {
    const tuned = tuneOpusForSpeech(audioSection([]));
    expect(tuned).toContain(
      'a=rtpmap:111 opus/48000/2\r\na=fmtp:111 useinbandfec=1;maxaveragebitrate=32000;',
    );
    const noOpus = 'v=0\r\nm=audio 9 RTP/AVP 0\r\na=rtpmap:0 PCMU/8000\r\n';
    expect(tuneOpusForSpeech(noOpus)).toBe(noOpus);
  });
});
