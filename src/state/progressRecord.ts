// What the learner has done, day by day: talk time and calls, listening practices checked and
// their scores. Kept on the device under its own key, beside (never inside) the "root"
// record, and sent to the service with the background save so that it moves with the account.
// Days are the device's local calendar days, as the learner lives them.

/** One practice's result at the first check of its latest attempt. */
interface PracticeScore {
  level: number;
  /** Questions answered right at that check. */
  right: number;
  questions: number;
}

export interface ProgressRecord {
  version: 1;
  /** The learner's daily speaking goal. */
  dailyGoalMinutes: number;
  /** Every call ever ended, also on days no longer kept below. */
  calls: number;
  /** By local day ("2027-01-31"): talk seconds, calls, practices checked. */
  talkSeconds: Record<string, number>;
  callsByDay: Record<string, number>;
  practicesByDay: Record<string, number>;
  /** By practice id. */
  practiceScores: Record<string, PracticeScore>;
  /** How many practices each level has (by level number), as last seen in the player. */
  levelSizes: Record<string, number>;
}

const DEFAULT_DAILY_GOAL_MINUTES = 20;
export const DAILY_GOAL_CHOICES = [5, 10, 15, 20, 30, 45, 60] as const;
/** Days older than this are dropped from the day tables, which keeps the record small. */
const KEPT_DAYS = 800;
/** More practices than the content holds many times over. */
const MAX_PRACTICE_SCORES = 5000;

export function emptyProgress(): ProgressRecord {
  return {
    version: 1,
    dailyGoalMinutes: DEFAULT_DAILY_GOAL_MINUTES,
    calls: 0,
    talkSeconds: {},
    callsByDay: {},
    practicesByDay: {},
    practiceScores: {},
    levelSizes: {},
  };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of an instant, as "YYYY-MM-DD". */
function dayKey(epochMs: number): string {
  const date = new Date(epochMs);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The day `offset` calendar days from `day` (negative: earlier). */
function shiftDay(day: string, offset: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  // Noon keeps a day that is 23 or 25 hours long (clock changes) on its own date.
  const date = new Date(y, m - 1, d + offset, 12);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function withDay(
  table: Record<string, number>,
  day: string,
  add: number,
  today: string,
): Record<string, number> {
  const next: Record<string, number> = { ...table, [day]: (table[day] ?? 0) + add };
  const oldest = shiftDay(today, -KEPT_DAYS);
  for (const key of Object.keys(next)) if (key < oldest) delete next[key];
  return next;
}

/** A call has ended at `endedAt` after `seconds` of talk: it counts on the day it ended. */
export function addCall(record: ProgressRecord, seconds: number, endedAt: number): ProgressRecord {
  const day = dayKey(endedAt);
  const talk = Math.max(0, Math.round(seconds));
  return {
    ...record,
    calls: record.calls + 1,
    talkSeconds: withDay(record.talkSeconds, day, talk, day),
    callsByDay: withDay(record.callsByDay, day, 1, day),
  };
}

export interface CheckedPractice {
  practiceId: string;
  level: number;
  /** How many practices the practice's level has. */
  levelSize: number;
  right: number;
  questions: number;
}

/** The first check of an attempt at a practice: its score replaces that practice's last one. */
export function addCheck(
  record: ProgressRecord,
  check: CheckedPractice,
  checkedAt: number,
): ProgressRecord {
  const day = dayKey(checkedAt);
  const scores = { ...record.practiceScores };
  delete scores[check.practiceId];
  scores[check.practiceId] = { level: check.level, right: check.right, questions: check.questions };
  const ids = Object.keys(scores);
  for (const id of ids.slice(0, Math.max(0, ids.length - MAX_PRACTICE_SCORES))) delete scores[id];
  return {
    ...record,
    practicesByDay: withDay(record.practicesByDay, day, 1, day),
    practiceScores: scores,
    levelSizes: { ...record.levelSizes, [String(check.level)]: check.levelSize },
  };
}

export function withDailyGoal(record: ProgressRecord, minutes: number): ProgressRecord {
  return { ...record, dailyGoalMinutes: minutes };
}

// Reading a record from storage or from the service: each part that does not fit is left at
// its start value, so one damaged entry never costs the rest.

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function dayTable(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  const table: Record<string, number> = {};
  for (const [day, n] of Object.entries(value)) if (DAY.test(day) && isCount(n)) table[day] = n;
  return table;
}

function scoreTable(value: unknown): Record<string, PracticeScore> {
  if (!isRecord(value)) return {};
  const table: Record<string, PracticeScore> = {};
  for (const [id, score] of Object.entries(value)) {
    if (!isRecord(score)) continue;
    const { level, right, questions } = score;
    if (isCount(level) && isCount(right) && isCount(questions) && right <= questions) {
      table[id] = { level, right, questions };
    }
  }
  return table;
}

function levelTable(value: unknown): Record<string, number> {
  if (!isRecord(value)) return {};
  const table: Record<string, number> = {};
  for (const [level, n] of Object.entries(value)) {
    if (/^\d+$/.test(level) && isCount(n)) table[level] = n;
  }
  return table;
}

/** A progress record out of any value; `undefined` when it is no record at all. */
export function readProgress(value: unknown): ProgressRecord | undefined {
  if (!isRecord(value)) return undefined;
  const start = emptyProgress();
  const goal = value.dailyGoalMinutes;
  return {
    version: 1,
    dailyGoalMinutes: isCount(goal) && goal > 0 && goal <= 24 * 60 ? goal : start.dailyGoalMinutes,
    calls: isCount(value.calls) ? value.calls : 0,
    talkSeconds: dayTable(value.talkSeconds),
    callsByDay: dayTable(value.callsByDay),
    practicesByDay: dayTable(value.practicesByDay),
    practiceScores: scoreTable(value.practiceScores),
    levelSizes: levelTable(value.levelSizes),
  };
}

// What the progress view shows.

interface LevelScore {
  level: number;
  right: number;
  questions: number;
  /** Practices of the level checked at least once. */
  checked: number;
  /** Every practice of the level has been checked. */
  finished: boolean;
}

export interface ProgressSummary {
  todaySeconds: number;
  goalMinutes: number;
  /** The last seven days, oldest first, ending today. */
  week: { day: string; seconds: number }[];
  calls: number;
  /** Days in a row with a call or a checked practice, up to today (or yesterday, while today has none yet). */
  streakDays: number;
  levels: LevelScore[];
  levelsFinished: number;
  overall: { right: number; questions: number };
}

const active = (record: ProgressRecord, day: string) =>
  (record.callsByDay[day] ?? 0) > 0 || (record.practicesByDay[day] ?? 0) > 0;

export function streakDays(record: ProgressRecord, today: string): number {
  let day = active(record, today) ? today : shiftDay(today, -1);
  let streak = 0;
  while (active(record, day) && streak <= KEPT_DAYS) {
    streak += 1;
    day = shiftDay(day, -1);
  }
  return streak;
}

export function levelScores(record: ProgressRecord): LevelScore[] {
  const byLevel = new Map<number, LevelScore>();
  for (const score of Object.values(record.practiceScores)) {
    const level = byLevel.get(score.level) ?? {
      level: score.level,
      right: 0,
      questions: 0,
      checked: 0,
      finished: false,
    };
    level.right += score.right;
    level.questions += score.questions;
    level.checked += 1;
    byLevel.set(score.level, level);
  }
  for (const level of byLevel.values()) {
    const size = record.levelSizes[String(level.level)] ?? 0;
    level.finished = size > 0 && level.checked >= size;
  }
  return [...byLevel.values()].sort((a, b) => a.level - b.level);
}

export function summarize(record: ProgressRecord, now: number): ProgressSummary {
  const today = dayKey(now);
  const levels = levelScores(record);
  return {
    todaySeconds: record.talkSeconds[today] ?? 0,
    goalMinutes: record.dailyGoalMinutes,
    week: Array.from({ length: 7 }, (_, i) => {
      const day = shiftDay(today, i - 6);
      return { day, seconds: record.talkSeconds[day] ?? 0 };
    }),
    calls: record.calls,
    streakDays: streakDays(record, today),
    levels,
    levelsFinished: levels.filter((level) => level.finished).length,
    overall: levels.reduce(
      (sum, level) => ({
        right: sum.right + level.right,
        questions: sum.questions + level.questions,
      }),
      { right: 0, questions: 0 },
    ),
  };
}

/** A share as a whole percentage; none without questions. */
export function percent(right: number, questions: number): number | undefined {
  return questions > 0 ? Math.round((100 * right) / questions) : undefined;
}

// What else a move to a new phone carries: fields of the device's own record that the service
// does not keep, sent inside the saved progress record and put back by the new phone.

/** The latest entries only, as many as a call announces. */
const CARRIED_BLOCKED_USERS = 1000;

export interface CarriedState {
  talkTime: number;
  blockedUsersLiftime: string[];
  lastReview: number;
}

/** The progress record as a save sends it, with the device's carried fields. */
export function progressForSave(
  record: ProgressRecord,
  state: CarriedState,
): ProgressRecord & { carried: CarriedState } {
  return {
    ...record,
    carried: {
      talkTime: state.talkTime,
      blockedUsersLiftime: state.blockedUsersLiftime.slice(-CARRIED_BLOCKED_USERS),
      lastReview: state.lastReview,
    },
  };
}

/** The carried fields of a record that came with the account, where they fit. */
export function carriedOf(value: unknown): CarriedState | undefined {
  if (!isRecord(value) || !isRecord(value.carried)) return undefined;
  const { talkTime, blockedUsersLiftime, lastReview } = value.carried;
  if (!isCount(talkTime) || !isCount(lastReview) || !Array.isArray(blockedUsersLiftime)) {
    return undefined;
  }
  const blocked = blockedUsersLiftime.filter((id): id is string => typeof id === 'string');
  return { talkTime, lastReview, blockedUsersLiftime: blocked.slice(-CARRIED_BLOCKED_USERS) };
}
