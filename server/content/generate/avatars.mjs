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

/** What a portrait shows, in words, for its name to screen readers: "Woman with a bob, …". */
export function describePortrait(describe, gender, options) {
  const word = (table, key) => {
    const text = describe[table]?.[key];
    check(typeof text === 'string', `avatars: no words for ${table} "${key}"`);
    return text;
  };
  const hair = word('top', options.top[0]).replace(
    '{color}',
    word('hairColor', options.hairColor[0]),
  );
  const features = [hair, word('skinColor', options.skinColor[0])];
  if (options.facialHair) features.push(word('facialHair', options.facialHair[0]));
  const person = word('person', gender);
  const last = features.pop();
  const background = word('backgroundColor', options.backgroundColor[0]);
  return (
    `${person[0].toUpperCase()}${person.slice(1)} with ${features.join(', ')} and ${last}, ` +
    `on a ${background} background`
  );
}

export function generateAvatars() {
  const source = readSource('avatars.json');
  const style = collection[source.style];
  check(style, `unknown avatar style "${source.style}"`);
  const records = [];
  for (const gender of ['Male', 'Female']) {
    for (let i = 0; i < source.perGender; i++) {
      const id = `${source[gender].prefix}${serial(i + 1)}`;
      const options = portraitOptions(source, gender, i);
      const svg = createAvatar(style, options).toString();
      writeText(join(uploadsDir, `${id}.svg`), svg);
      const description = describePortrait(source.describe, gender, options);
      records.push({ _id: id, image: `${id}.svg`, gender, description });
    }
  }
  writeJson(join(packDir, 'avatars.json'), records);
  return `${records.length} avatars`;
}
