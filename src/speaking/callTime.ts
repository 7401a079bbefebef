// The call-time display: seconds, the units digit and the tens of the whole minutes.

export interface CallTimeFields {
  /** Seconds within the minute, 0 to 59. */
  sec: number;
  /** Units digit of the whole minutes. */
  min1: number;
  /** Whole minutes divided by ten. */
  min2: number;
}

export function callTimeFields(callSeconds: number): CallTimeFields {
  const minutes = Math.floor(callSeconds / 60);
  return { sec: callSeconds % 60, min1: minutes % 10, min2: Math.floor(callSeconds / 600) };
}

/** "min2min1 : sec", the seconds without a leading zero (754 s reads "12 : 34"). */
export function callTimeText({ sec, min1, min2 }: CallTimeFields): string {
  return `${min2}${min1} : ${sec}`;
}
