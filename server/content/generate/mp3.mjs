// A small MP3 frame reader: walks every frame header of a file and reports its duration and
// format, or says where the stream breaks. Enough to tell that a recording is whole and how
// long it plays without a decoder or a synthesiser on the machine.

const LAYER3_KBPS = {
  mpeg1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  mpeg2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/** Bytes of the ID3v2 tag at the start (0 when there is none). */
function id3Length(bytes) {
  if (bytes.length < 10 || bytes.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size =
    ((bytes[6] & 0x7f) << 21) |
    ((bytes[7] & 0x7f) << 14) |
    ((bytes[8] & 0x7f) << 7) |
    (bytes[9] & 0x7f);
  return 10 + size + (bytes[5] & 0x10 ? 10 : 0);
}

/** The frame starting at `at`, or a description of why there is none. */
function frameAt(bytes, at) {
  if (at + 4 > bytes.length) return { error: 'a frame header is cut off' };
  const header = bytes.readUInt32BE(at);
  if (header >>> 21 !== 0x7ff) return { error: 'no frame sync' };
  const version = (header >>> 19) & 3; // 3 MPEG-1, 2 MPEG-2, 0 MPEG-2.5
  const layer = (header >>> 17) & 3; // 1 is Layer III
  const bitrateIndex = (header >>> 12) & 15;
  const rateIndex = (header >>> 10) & 3;
  if (
    version === 1 ||
    layer !== 1 ||
    bitrateIndex === 0 ||
    bitrateIndex === 15 ||
    rateIndex === 3
  ) {
    return { error: 'not a valid Layer III frame header' };
  }
  const kbps = LAYER3_KBPS[version === 3 ? 'mpeg1' : 'mpeg2'][bitrateIndex];
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const samples = version === 3 ? 1152 : 576;
  const padding = (header >>> 9) & 1;
  const length = Math.floor(((samples / 8) * kbps * 1000) / sampleRate) + padding;
  const channels = ((header >>> 6) & 3) === 3 ? 1 : 2;
  if (at + length > bytes.length) return { error: 'the last frame is cut off' };
  return { length, samples, sampleRate, channels, version };
}

/** True when the frame is the encoder's Xing/Info header, which holds no audio. */
function isInfoFrame(bytes, at, frame) {
  const sideInfo =
    frame.version === 3 ? (frame.channels === 1 ? 17 : 32) : frame.channels === 1 ? 9 : 17;
  const tag = bytes.toString('latin1', at + 4 + sideInfo, at + 8 + sideInfo);
  return tag === 'Xing' || tag === 'Info';
}

/**
 * Reads every frame of an MP3 file's bytes. Returns the playing time and format, or throws
 * naming the byte offset where the stream stops being a chain of valid frames.
 */
export function readMp3(bytes) {
  let at = id3Length(bytes);
  let frames = 0;
  let samples = 0;
  let format;
  const end =
    bytes.length >= 128 &&
    bytes.toString('latin1', bytes.length - 128, bytes.length - 125) === 'TAG'
      ? bytes.length - 128
      : bytes.length;
  while (at < end) {
    const frame = frameAt(bytes.subarray(0, end), at);
    if (frame.error) throw new Error(`MP3 stream broken at byte ${at}: ${frame.error}`);
    format ??= { sampleRate: frame.sampleRate, channels: frame.channels };
    if (frame.sampleRate !== format.sampleRate || frame.channels !== format.channels) {
      throw new Error(`MP3 stream changes format at byte ${at}`);
    }
    if (!(frames === 0 && samples === 0 && isInfoFrame(bytes, at, frame))) {
      frames += 1;
      samples += frame.samples;
    } else {
      format.infoFrame = true;
    }
    at += frame.length;
  }
  if (frames === 0) throw new Error('MP3 stream holds no audio frames');
  return { ...format, frames, seconds: samples / format.sampleRate, bytes: bytes.length };
}
