// Checks an incoming "message" payload against the contract before any handler sees it.
import {
  INCOMING_TYPES,
  PARTNER_STATES,
  type IncomingMessage,
  type IncomingType,
  type PartnerState,
} from '../contract/messages';
import {
  count,
  finiteNumber,
  iceCandidate,
  sessionDescription,
  text,
} from '../contract/fieldSchemas';
import { anyRecord, EMPTY_ACTIVITY, fits, readActivities } from './fieldSchemas';

type Fields = Record<string, unknown>;
type Check = (value: unknown) => boolean;

const isText: Check = fits(text);
const isNumber: Check = fits(finiteNumber);
const isCount: Check = fits(count);
const isObject = fits(anyRecord);
const isDescription: Check = fits(sessionDescription);
const isCandidate: Check = fits(iceCandidate);

interface Shape {
  required: Record<string, Check>;
  /** Checked when present and dropped when bad; null counts as absent. */
  optional?: Record<string, Check>;
}

const PARTNER_FIELDS: Record<string, Check> = {
  hisName: isText,
  hisProfileImg: isText,
  hisActivities: Array.isArray,
  hisTalkLevel: isNumber,
  hisGender: isText,
};

const SHAPES: Record<IncomingType, Shape> = {
  start_chat: {
    required: { callerID: isText, username: isText },
    optional: { ...PARTNER_FIELDS, resumeToken: isText },
  },
  answer: {
    required: { offer: isDescription, callername: isText },
    optional: { ...PARTNER_FIELDS, resumeToken: isText },
  },
  call_response: { required: { answer: isDescription } },
  candidate: { required: { candidate: isCandidate } },
  receive: { required: { username: isText } },
  tryLater: { required: { choose: isText } },
  showAnswer: { required: {} },
  nextActivity: { required: {} },
  end_talk: { required: {} },
  restart_offer: { required: { offer: isDescription, restart: isCount } },
  restart_answer: { required: { answer: isDescription, restart: isCount } },
  partner_state: { required: { state: (value) => PARTNER_STATES.includes(value as PartnerState) } },
};

/** `warnings` name what was dropped from an otherwise usable message. */
export type ParseResult = { message: IncomingMessage; warnings: string[] } | { error: string };

/** The message with its contract fields only, or why it does not fit the contract. */
export function parseIncoming(payload: unknown): ParseResult {
  if (!isObject(payload)) return { error: 'message is not an object' };
  const type = payload.type;
  if (typeof type !== 'string' || !(INCOMING_TYPES as readonly string[]).includes(type)) {
    return { error: `unknown message type ${JSON.stringify(type)}` };
  }
  const shape = SHAPES[type as IncomingType];
  const message: Fields = { type };
  for (const [field, check] of Object.entries(shape.required)) {
    if (!check(payload[field])) return { error: `"${type}" has a bad or missing ${field}` };
    message[field] = payload[field];
  }
  const warnings: string[] = [];
  // The partner's details only decorate the call: a bad one is dropped, the call still starts.
  for (const [field, check] of Object.entries(shape.optional ?? {})) {
    const value = payload[field];
    if (value === undefined || value === null) continue;
    if (check(value)) message[field] = value;
    else warnings.push(`"${type}" had a bad ${field}, dropped`);
  }
  // One malformed activity record must not cost the call, nor move the later ones: it
  // becomes the empty activity in its place, as the partner's own list reads it.
  if (Array.isArray(message.hisActivities)) {
    const records = readActivities(message.hisActivities as unknown[]);
    const bad = records.filter((record) => record === EMPTY_ACTIVITY).length;
    if (bad > 0) warnings.push(`"${type}" had ${bad} malformed activities, shown empty`);
    message.hisActivities = records;
  }
  return { message: message as IncomingMessage, warnings };
}
