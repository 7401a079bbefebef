// The speakers the recordings are made with: Debian's English synthesis voices that a
// listener (and a speech recogniser standing in for one) makes out best. Each voice is used as
// it comes out of its engine, with only the engine's own pitch and speed settings: shifting the
// pitch or stretching the time afterwards cost much of what a listener can make out.

/**
 * Voice name -> how to make it. `engine`: `festival-hts` or `flite`; `f0` (flite only) sets the
 * voice's own mean pitch in Hz.
 */
export const VOICES = {
  'slt-hts': { gender: 'female', engine: 'festival-hts', name: 'cmu_us_slt_arctic_hts' },
  'slt-low': { gender: 'female', engine: 'flite', name: 'slt', f0: 140 },
  rms: { gender: 'male', engine: 'flite', name: 'rms' },
};

/** Per gender, the voices in the order speakers get them (the clearest first). */
export const VOICES_BY_GENDER = {
  female: ['slt-hts', 'slt-low'],
  male: ['rms'],
};

/**
 * Voices for a practice's speakers, one each, in the order they are listed. A practice with
 * more speakers of a gender than there are voices of it cannot be cast: returns undefined.
 */
export function castVoices(speakers) {
  const next = { female: 0, male: 0 };
  const cast = {};
  for (const [name, gender] of Object.entries(speakers)) {
    const voice = VOICES_BY_GENDER[gender][next[gender]];
    if (voice === undefined) return undefined;
    cast[name] = voice;
    next[gender] += 1;
  }
  return cast;
}
