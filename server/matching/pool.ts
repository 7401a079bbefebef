// The waiting pool. Users are kept in one FIFO bucket per (announced level, announced gender,
// level filter, gender filter), so finding a partner only visits the few buckets whose members
// can fit the seeker both ways, never the users who cannot: the cost of a lookup does not
// grow with the number of waiting users outside those buckets.
import {
  acceptedBy,
  ANY,
  GENDER_FILTERS,
  GENDERS,
  LEVEL_FILTERS,
  LEVELS,
  type Gender,
  type GenderFilter,
  type Level,
  type LevelFilter,
} from '../../src/contract/partnerFilters.js';

export interface WaitingProfile {
  readonly id: string;
  readonly level: Level;
  readonly gender: Gender;
  readonly levelChoose: LevelFilter;
  readonly genderChoose: GenderFilter;
  /** Ids this user will not be paired with. */
  readonly blocked: BlockedIds;
}

/** What the pool asks of a blocked list. */
export interface BlockedIds {
  has(id: string): boolean;
}

/**
 * How many users at the head of one bucket a lookup may pass over because of a block
 * between them and the seeker. Blocked lists are short, so this is rarely reached; when it
 * is, the seeker simply waits, and the users passed over stay in the pool for later arrivals.
 */
export const MAX_BLOCKED_SKIPS_PER_BUCKET = 32;

interface Entry<P extends WaitingProfile> {
  readonly profile: P;
  waiting: boolean;
  /** Arrival order: the smaller, the longer this user has waited. */
  readonly seq: number;
  readonly bucket: Bucket<P>;
  prev: Entry<P> | undefined;
  next: Entry<P> | undefined;
}

/** A user's place in the pool, handed out by `add` and given back to `remove`. */
export interface PoolTicket {
  readonly waiting: boolean;
}

// A doubly linked list: O(1) append, O(1) removal from anywhere, O(1) head.
interface Bucket<P extends WaitingProfile> {
  head: Entry<P> | undefined;
  tail: Entry<P> | undefined;
}

export function bucketKey(
  level: Level,
  gender: Gender,
  levelChoose: LevelFilter,
  genderChoose: GenderFilter,
): string {
  return `${level}|${gender}|${levelChoose}|${genderChoose}`;
}

/** The buckets whose members and the seeker accept each other by level and gender. */
export function partnerBuckets(seeker: WaitingProfile): string[] {
  const keys: string[] = [];
  for (const level of acceptedBy(seeker.levelChoose, LEVELS))
    for (const gender of acceptedBy(seeker.genderChoose, GENDERS))
      for (const levelChoose of [ANY, seeker.level] as const)
        for (const genderChoose of [ANY, seeker.gender] as const)
          keys.push(bucketKey(level, gender, levelChoose, genderChoose));
  return keys;
}

/** Neither side of the pair has blocked the other, and they are two different users. */
export function mayMeet(a: WaitingProfile, b: WaitingProfile): boolean {
  return a.id !== b.id && !a.blocked.has(b.id) && !b.blocked.has(a.id);
}

// The caller keeps each user's ticket, so the pool needs no map by id: in V8, deleting and
// setting the same key of a large Map again costs time that grows with the Map's size.
export class WaitingPool<P extends WaitingProfile> {
  private readonly buckets = new Map<string, Bucket<P>>();
  private count = 0;
  private nextSeq = 0;

  constructor() {
    this.clear();
  }

  get size(): number {
    return this.count;
  }

  clear(): void {
    this.count = 0;
    for (const level of LEVELS)
      for (const gender of GENDERS)
        for (const levelChoose of LEVEL_FILTERS)
          for (const genderChoose of GENDER_FILTERS)
            this.buckets.set(bucketKey(level, gender, levelChoose, genderChoose), {
              head: undefined,
              tail: undefined,
            });
  }

  /** Puts the user at the back of its bucket. */
  add(profile: P): PoolTicket {
    const bucket = this.bucketOf(
      profile.level,
      profile.gender,
      profile.levelChoose,
      profile.genderChoose,
    );
    const entry: Entry<P> = {
      profile,
      waiting: true,
      seq: this.nextSeq++,
      bucket,
      prev: bucket.tail,
      next: undefined,
    };
    if (bucket.tail) bucket.tail.next = entry;
    else bucket.head = entry;
    bucket.tail = entry;
    this.count++;
    return entry;
  }

  /** Takes the user out of the pool; a ticket already given back is left alone. */
  remove(ticket: PoolTicket): void {
    const entry = ticket as Entry<P>;
    if (!entry.waiting) return;
    const { bucket, prev, next } = entry;
    if (prev) prev.next = next;
    else bucket.head = next;
    if (next) next.prev = prev;
    else bucket.tail = prev;
    entry.waiting = false;
    entry.prev = entry.next = undefined;
    this.count--;
  }

  /** The longest-waiting user whose filters and the seeker's accept each other, if any. */
  findPartner(seeker: WaitingProfile): P | undefined {
    let best: Entry<P> | undefined;
    for (const key of partnerBuckets(seeker)) {
      const found = this.firstMeetable(this.bucketAt(key), seeker);
      if (found && (!best || found.seq < best.seq)) best = found;
    }
    return best?.profile;
  }

  private firstMeetable(bucket: Bucket<P>, seeker: WaitingProfile): Entry<P> | undefined {
    let entry = bucket.head;
    for (let skipped = 0; entry && skipped <= MAX_BLOCKED_SKIPS_PER_BUCKET; skipped++) {
      if (mayMeet(seeker, entry.profile)) return entry;
      entry = entry.next;
    }
    return undefined;
  }

  private bucketOf(
    level: Level,
    gender: Gender,
    levelChoose: LevelFilter,
    genderChoose: GenderFilter,
  ) {
    return this.bucketAt(bucketKey(level, gender, levelChoose, genderChoose));
  }

  private bucketAt(key: string) {
    const bucket = this.buckets.get(key);
    if (!bucket) throw new Error(`no bucket ${key}`);
    return bucket;
  }
}
