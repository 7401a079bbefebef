// Reads the content pack (avatars, activities, listening levels) from its folder, keeping only
// well-formed records so a damaged file never reaches the answers.
import { createHash } from 'node:crypto';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ActivityRecord, ListeningPractice } from '../../src/contract/records.js';
import type { AvatarEntry, ContentPack, ListeningLevel } from './repository.js';

export interface LoadedPack {
  pack: ContentPack;
  /** Changes whenever any of the pack's files changes. */
  fingerprint: string;
}

type Log = (line: string) => void;

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * Gender must be spelled exactly 'Male' or 'Female', so 'male' drops the record. Fields not tested
 * here are allowed and stay on the object.
 */
function isAvatar(value: unknown): value is AvatarEntry {
  return (
    isObject(value) &&
    isText(value._id) &&
    isText(value.image) &&
    (value.gender === 'Male' || value.gender === 'Female')
  );
}

function isActivity(value: unknown): value is ActivityRecord {
  return isObject(value) && isText(value._id) && isText(value.type);
}

/**
 * An empty body passes, because `every` is true for an empty array. A question's text may also be
 * empty, as only its type is tested.
 */
function isPractice(value: unknown): value is ListeningPractice {
  return (
    isObject(value) &&
    isText(value._id) &&
    isText(value.audio) &&
    Array.isArray(value.body) &&
    value.body.every((question) => isObject(question) && typeof question.question === 'string')
  );
}

/**
 * A malformed entry is dropped whole, while a malformed practice is dropped only from its own
 * level, so a level can end up with an empty practice list.
 */
function toLevels(entries: unknown[], log: Log): ListeningLevel[] {
  const levels: ListeningLevel[] = [];
  for (const entry of entries) {
    const level = isObject(entry) ? entry.level : undefined;
    const practices = isObject(entry) ? entry.practices : undefined;
    // `Number.isInteger` turns down undefined, "2" and 1.5 alike, but it does not narrow the type,
    // hence the casts.
    if (!Number.isInteger(level) || (level as number) < 1 || !Array.isArray(practices)) {
      log('content: skipped a listening entry without a level number and practice list');
      continue;
    }
    levels.push({
      level: level as number,
      practices: keep(practices, isPractice, 'practice', log),
    });
  }
  return levels;
}

function keep<T>(items: unknown[], isValid: (item: unknown) => item is T, what: string, log: Log) {
  const valid = items.filter(isValid);
  if (valid.length < items.length) {
    log(`content: skipped ${items.length - valid.length} malformed ${what} record(s)`);
  }
  return valid;
}

/**
 * Each path updates the shared hash exactly once, so a list that is missing or unparsable still
 * shapes the fingerprint.
 */
function readList(dir: string, name: string, log: Log, hash: ReturnType<typeof createHash>) {
  let text: string;
  try {
    text = readFileSync(join(dir, name), 'utf8');
  } catch {
    log(`content: ${join(dir, name)} is missing; serving none of it`);
    hash.update(`${name}:missing;`);
    return [];
  }
  // Name and length go in ahead of the text to mark where each file begins and ends; text moved
  // from one file to the next therefore gives another digest. The raw text is hashed, so even a
  // whitespace edit changes it.
  hash.update(`${name}:${text.length}:`).update(text);
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value as unknown[];
  } catch {
    // reported below
  }
  log(`content: ${name} is not a JSON list; serving none of it`);
  return [];
}

const PACK_FILES = ['avatars.json', 'activities.json', 'listening.json'];

/**
 * The pack's files as the file system has them: size, inode, modification and change times.
 * Writing or replacing any of them changes it, without reading them.
 */
export function packFilesState(dir: string): string {
  return PACK_FILES.map((name) => {
    try {
      const stat = statSync(join(dir, name), { bigint: true });
      return `${name}:${stat.size}:${stat.ino}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      return `${name}:missing`;
    }
  }).join(';');
}

/** What a start found: the pack's files as they were, and the fingerprint of their content. */
interface PackRecord {
  files: string;
  fingerprint: string;
}

/**
 * The fingerprint of the pack without reading it, when `recordFile` says that its files (as
 * `packFilesState` tells them) are as they were when it was last read; undefined otherwise.
 */
export function knownFingerprint(recordFile: string, files: string): string | undefined {
  try {
    const record = JSON.parse(readFileSync(recordFile, 'utf8')) as Partial<PackRecord>;
    if (typeof record.fingerprint !== 'string' || record.files !== files) return undefined;
    return record.fingerprint;
  } catch {
    return undefined;
  }
}

/** Notes the pack's files and fingerprint for the next start; a failure only costs a read. */
export function recordFingerprint(recordFile: string, files: string, fingerprint: string): void {
  try {
    writeFileSync(recordFile, `${JSON.stringify({ files, fingerprint } satisfies PackRecord)}\n`);
  } catch {
    // The next start reads the pack again.
  }
}

/**
 * The three reads feed one hash, so their order is part of the fingerprint: swapping them would
 * change it for unchanged files.
 */
export function loadContentPack(dir: string, log: Log = () => {}): LoadedPack {
  const hash = createHash('sha256');
  const avatars = keep(readList(dir, 'avatars.json', log, hash), isAvatar, 'avatar', log);
  const activities = keep(readList(dir, 'activities.json', log, hash), isActivity, 'activity', log);
  const listening = toLevels(readList(dir, 'listening.json', log, hash), log);
  return { pack: { avatars, activities, listening }, fingerprint: hash.digest('hex') };
}
