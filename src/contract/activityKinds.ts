// The six activities, as the service's activity operation and the choose screen name them.

export const ACTIVITY_KINDS = [
  'topic',
  'guess',
  'english',
  'brain',
  'rather',
  'difference',
] as const;

export type ActivityKind = (typeof ACTIVITY_KINDS)[number];
