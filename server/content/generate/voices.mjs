// The speakers the recordings are made with: the most natural English synthesis Debian ships
// (festival's HTS voice and flite's clustergen voices), plus pitch-shifted copies so that a
// dialogue between two or three people of the same gender still has one voice per person.

/** Voice name -> how to make it. `cents` shifts the pitch after synthesis (0 = none). */
export const VOICES = {
  'slt-hts': { gender: 'female', engine: 'festival', name: 'cmu_us_slt_arctic_hts', cents: 0 },
  'slt-low': { gender: 'female', engine: 'flite', name: 'slt', cents: -250 },
  'slt-high': { gender: 'female', engine: 'festival', name: 'cmu_us_slt_arctic_hts', cents: 250 },
  rms: { gender: 'male', engine: 'flite', name: 'rms', cents: 0 },
  awb: { gender: 'male', engine: 'flite', name: 'awb', cents: 0 },
  'rms-low': { gender: 'male', engine: 'flite', name: 'rms', cents: -250 },
};

/** Per gender, the voices in the order speakers get them (the most natural first). */
export const VOICES_BY_GENDER = {
  female: ['slt-hts', 'slt-low', 'slt-high'],
  male: ['rms', 'awb', 'rms-low'],
};

/**
 * Voices for a practice's speakers. Males take turns on who gets which of the two natural
 * male voices (`turn`, the practice's place in the course), so the course hears both often;
 * the female HTS voice is clearly the most natural, so the first woman always has it.
 */
export function castVoices(speakers, turn) {
  const next = { female: 0, male: turn % 2 };
  const cast = {};
  for (const [name, gender] of Object.entries(speakers)) {
    const list = VOICES_BY_GENDER[gender];
    cast[name] = list[next[gender] % list.length];
    next[gender] += 1;
  }
  return cast;
}
