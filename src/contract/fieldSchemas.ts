// The fields both sides read from the channel, declared once: the app checks what the service
// relays to it against them, and the service reads what an app sends with them, their maximums
// included (limits.ts). Each refusal names what is wrong with the field ("is not a text", "is
// longer than 100"), so that a reader can say which field of which message it refused.
import * as v from 'valibot';
import {
  MAX_CANDIDATE_LENGTH,
  MAX_FILE_NAME_LENGTH,
  MAX_ID_LENGTH,
  MAX_SDP_LENGTH,
  MAX_USER_NAME_LENGTH,
  MAX_WORD_LENGTH,
} from './limits.js';
import type { IceCandidateJson, SessionDescriptionJson } from './messages.js';

/** A record as JSON makes them: an object that is no list, no class instance. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A record of these fields, rebuilt from them alone; other fields are left out. */
export const recordOf = <const E extends v.ObjectEntries>(entries: E) =>
  v.pipe(v.custom<Record<string, unknown>>(isPlainRecord, 'is not a record'), v.object(entries));

export const text = v.string('is not a text');

export const textUpTo = (maxLength: number) =>
  v.pipe(text, v.maxLength(maxLength, `is longer than ${maxLength}`));

/** A user's id, or the pseudonym that stands for it. */
export const id = v.pipe(
  text,
  v.minLength(1, 'is empty'),
  v.maxLength(MAX_ID_LENGTH, `is longer than ${MAX_ID_LENGTH}`),
);

export const userName = textUpTo(MAX_USER_NAME_LENGTH);
export const fileName = textUpTo(MAX_FILE_NAME_LENGTH);
export const word = textUpTo(MAX_WORD_LENGTH);

/** One of a fixed list of words. */
export const oneOf = <const T extends string>(options: readonly T[]) =>
  v.picklist(options, `is none of ${options.join(', ')}`);

export const finiteNumber = v.pipe(v.number('is not a number'), v.finite('is not a number'));

/** Whole numbers from 0, as counters travel. */
export const count = v.pipe(
  v.number('is not a count'),
  v.safeInteger('is not a count'),
  v.minValue(0, 'is not a count'),
);

const lineIndex = v.pipe(
  v.number('is not a line index'),
  v.integer('is not a line index'),
  v.minValue(0, 'is not a line index'),
  v.maxValue(65535, 'is not a line index'),
);

export const sessionDescription: v.GenericSchema<unknown, SessionDescriptionJson> = recordOf({
  type: textUpTo(32),
  sdp: v.optional(textUpTo(MAX_SDP_LENGTH)),
});

export const iceCandidate: v.GenericSchema<unknown, IceCandidateJson> = recordOf({
  candidate: v.optional(textUpTo(MAX_CANDIDATE_LENGTH)),
  sdpMid: v.nullish(textUpTo(256)),
  sdpMLineIndex: v.nullish(lineIndex),
  usernameFragment: v.nullish(textUpTo(256)),
});
