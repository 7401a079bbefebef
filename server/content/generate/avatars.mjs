// Builds the avatar collection: seeded cartoon portraits, clearly male or female, with the
// skin tones, hair and backgrounds spread evenly over each gender's set.
import { createAvatar } from '@dicebear/core';
import * as collection from '@dicebear/collection';
import { join } from 'node:path';
import { check, readSource, serial, writeJson, writeText } from './files.mjs';
import { packDir, uploadsDir } from './paths.mjs';

/** The i-th element, cycling, so every option is used before any repeats. */
const nth = (list, i) => list[i % list.length];

function portraitOptions(source, gender, i) {
  const { shared } = source;
  const own = source[gender];
  // Different strides keep hair, skin and background from moving in lockstep.
  const options = {
    seed: `oralis-${gender}-${i}`,
    skinColor: [nth(shared.skinColor, i)],
    backgroundColor: [nth(shared.backgroundColor, i * 3 + (gender === 'Male' ? 0 : 1))],
    hairColor: [nth(own.hairColor, i * 5 + 2)],
    top: [nth(own.top, i)],
    topProbability: 100,
    eyes: shared.eyes,
    eyebrows: shared.eyebrows,
    mouth: shared.mouth,
    clothing: shared.clothing,
    clothesColor: shared.clothesColor,
    accessories: shared.accessories,
    accessoriesProbability: shared.accessoriesProbability,
    facialHairProbability: 0,
  };
  if (own.facialHairEvery > 0 && i % own.facialHairEvery === 1) {
    options.facialHair = [nth(own.facialHair, Math.floor(i / own.facialHairEvery))];
    options.facialHairColor = options.hairColor;
    options.facialHairProbability = 100;
  }
  return options;
}

export function generateAvatars() {
  const source = readSource('avatars.json');
  const style = collection[source.style];
  check(style, `unknown avatar style "${source.style}"`);
  const records = [];
  for (const gender of ['Male', 'Female']) {
    for (let i = 0; i < source.perGender; i++) {
      const id = `${source[gender].prefix}${serial(i + 1)}`;
      const svg = createAvatar(style, portraitOptions(source, gender, i)).toString();
      writeText(join(uploadsDir, `${id}.svg`), svg);
      records.push({ _id: id, image: `${id}.svg`, gender });
    }
  }
  writeJson(join(packDir, 'avatars.json'), records);
  return `${records.length} avatars`;
}
