// The six shared activities of a call: which record is on screen, how names and options
// are shown, and the two handshakes ("Show answer", "Next") that both phones step through.
import type { ActivityRecord } from '../contract/records';

/** Activities in one call; after this many advances the area shows "Done". */
export const ACTIVITY_COUNT = 6;
/** The activities appear this long after the call began. */
export const ACTIVITIES_APPEAR_MS = 4000;
/** "Show answer" is offered this long after the call began or after an advance. */
export const ANSWER_GATE_MS = 10000;

/** Counters and handshake flags of the activities area; all start at 0 or false per call. */
export interface ActivityFlow {
  /** Activities finished; the one on screen is number a + 1. */
  a: number;
  /** Index into the caller's list. */
  f: number;
  /** Index into the answerer's list. */
  s: number;
  /** The answer gate is open. */
  showAnswer: boolean;
  myShowAnswer: boolean;
  showAnswerButton: boolean;
  hisShowAnswer: boolean;
  myNextActivity: boolean;
  nextActivityButton: boolean;
  hisNextActivity: boolean;
}

export const initialActivityFlow: ActivityFlow = {
  a: 0,
  f: 0,
  s: 0,
  showAnswer: false,
  myShowAnswer: false,
  showAnswerButton: false,
  hisShowAnswer: false,
  myNextActivity: false,
  nextActivityButton: false,
  hisNextActivity: false,
};

/** A step of the flow: the new flow, and whether it advanced (the gate must restart). */
export interface FlowStep {
  flow: ActivityFlow;
  advanced: boolean;
}

/** Finishes the activity on screen: the counters move on and every flag is cleared. */
export function advance(flow: ActivityFlow): ActivityFlow {
  const even = flow.a % 2 === 0;
  return {
    ...initialActivityFlow,
    a: flow.a + 1,
    f: even ? flow.f + 1 : flow.f,
    s: even ? flow.s : flow.s + 1,
  };
}

/** This user pressed "Next"; "nextActivity" goes to the partner in both cases. */
export function pressNext(flow: ActivityFlow): FlowStep {
  if (flow.hisNextActivity) return { flow: advance(flow), advanced: true };
  return { flow: { ...flow, myNextActivity: true, nextActivityButton: true }, advanced: false };
}

/** The partner's "nextActivity" arrived; nothing is sent back. */
export function receiveNext(flow: ActivityFlow): FlowStep {
  if (flow.myNextActivity) return { flow: advance(flow), advanced: true };
  return { flow: { ...flow, hisNextActivity: true }, advanced: false };
}

export function pressShowAnswer(flow: ActivityFlow): ActivityFlow {
  return { ...flow, myShowAnswer: true, showAnswerButton: true };
}

/** Kept even before this side's gate opens, so the answer shows as soon as this user presses. */
export function receiveShowAnswer(flow: ActivityFlow): ActivityFlow {
  return { ...flow, hisShowAnswer: true };
}

export function openAnswerGate(flow: ActivityFlow): ActivityFlow {
  return { ...flow, showAnswer: true };
}

/** The record on screen: the caller's and the answerer's alternate, the caller's first. */
export function currentActivity(
  flow: Pick<ActivityFlow, 'a' | 'f' | 's'>,
  callerActivities: unknown,
  answererActivities: unknown,
): ActivityRecord | undefined {
  const list = flow.a % 2 === 0 ? callerActivities : answererActivities;
  const index = flow.a % 2 === 0 ? flow.f : flow.s;
  // The partner's list arrives over the wire: anything but a list of records counts as missing.
  if (!Array.isArray(list)) return undefined;
  const record: unknown = list[index];
  return typeof record === 'object' && record !== null ? (record as ActivityRecord) : undefined;
}

/** A name of 8 or more characters is cut to its first 7 and "..". */
export function shortName(name: unknown): string {
  const chars = Array.from(textOf(name));
  return chars.length < 8 ? chars.join('') : chars.slice(0, 7).join('') + '..';
}

/** The "english" options that are present and not empty, in order. */
export function presentOptions(record: ActivityRecord): string[] {
  return [record.option1, record.option2, record.option3, record.option4]
    .map(textOf)
    .filter((option) => option !== '');
}

/** A record field as text: numbers are shown, anything else that is not text is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}
