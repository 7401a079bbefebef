// How a call's audio is captured and encoded, tuned for two people talking over mobile data.
// Every value of that tuning is here, with the reason for it.

/** Microphone processing: a phone's loudspeaker call needs all three. */
export const SPEECH_MICROPHONE: MediaTrackConstraints = {
  // The partner's voice from the loudspeaker must not come back to them as an echo.
  echoCancellation: true,
  // Street, fan and keyboard noise cost bits and understanding.
  noiseSuppression: true,
  // Learners hold phones at every distance; keep the level even.
  autoGainControl: true,
  // Speech is mono; a second channel only doubles the bits.
  channelCount: 1,
};

/**
 * Opus parameters both sides ask of the other's encoder (fmtp of the local description).
 * 32 kbit/s is full-band speech quality with headroom on a 3G link; in-band FEC repeats a
 * low-rate copy of each frame in the next one so a single lost packet is rebuilt, not masked.
 */
export const SPEECH_OPUS_FMTP: Record<string, string> = {
  useinbandfec: '1',
  maxaveragebitrate: '32000',
  stereo: '0',
  'sprop-stereo': '0',
};

/** Cap on what this side's sender sends, FEC included, in bits per second. */
export const SPEECH_MAX_SEND_BITRATE = 40_000;

/** The session description with the Opus parameters set (replaced where present, else added). */
export function tuneOpusForSpeech(sdp: string): string {
  const eol = sdp.includes('\r\n') ? '\r\n' : '\n';
  const lines = sdp.split(eol);
  const payloads = new Set<string>();
  for (const line of lines) {
    const payload = /^a=rtpmap:(\d+) opus\/48000/i.exec(line)?.[1];
    if (payload !== undefined) payloads.add(payload);
  }
  const tuned = new Set<string>();
  const out = lines.map((line) => {
    const [, payload, parameters] = /^a=fmtp:(\d+) (.*)$/.exec(line) ?? [];
    if (payload === undefined || parameters === undefined || !payloads.has(payload)) return line;
    tuned.add(payload);
    return `a=fmtp:${payload} ${withSpeechParameters(parameters)}`;
  });
  // An Opus payload without an fmtp line gets one right after its rtpmap.
  for (const payload of payloads) {
    if (tuned.has(payload)) continue;
    const at = out.findIndex((line) => line.startsWith(`a=rtpmap:${payload} `));
    out.splice(at + 1, 0, `a=fmtp:${payload} ${withSpeechParameters('')}`);
  }
  return out.join(eol);
}

function withSpeechParameters(parameters: string): string {
  const values = new Map<string, string>();
  for (const pair of parameters.split(';')) {
    const [key, ...rest] = pair.trim().split('=');
    if (key) values.set(key, rest.join('='));
  }
  for (const [key, value] of Object.entries(SPEECH_OPUS_FMTP)) values.set(key, value);
  return [...values].map(([key, value]) => `${key}=${value}`).join(';');
}
