// The signalling contract between the app and the service. Every message in both directions
// is one object with a `type`, carried as the only argument of the Socket.IO event "message".
// The reference service compiles against this file too, so it must not import anything.

/** Socket.IO event that carries every signalling message. */
export const MESSAGE_EVENT = 'message';
/** Socket.IO event the app listens to and ignores. */
export const ROOM_MESSAGE_EVENT = 'roommessage';
/** A stopping service refuses a connection with this: the app connects again at once. */
export const STOPPING_REFUSAL = 'service stopping, connect again';

/** A session description in its W3C JSON form. */
export interface SessionDescriptionJson {
  type: string;
  sdp?: string;
}

/** An ICE candidate in its W3C JSON form. */
export interface IceCandidateJson {
  candidate?: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

/** An activity record as it travels; the channel never looks inside. */
export type WireActivity = { _id: string; type: string } & Record<string, unknown>;

/** Messages the app sends, by type (fields absent at sending time are left out). */
export interface OutgoingMessages {
  check: {
    name: string;
    myGender: string;
    myLevel: string;
    myProfileImg: string;
    myName?: string;
    myTalkLevel: number;
    myCountryCode: string;
    blockedUsers: string[];
    levelChoose: string;
    genderChoose: string;
    myActivities: WireActivity[];
    myRating?: number;
    myRatingLength?: number;
  };
  call_user: {
    offer: SessionDescriptionJson;
    name: string;
    callername: string;
    myName?: string;
    myTalkLevel: number;
    myCountryCode: string;
    myProfileImg: string;
    myActivities: WireActivity[];
    myGender: string;
    /** The call's resumption token from "start_chat", handed on to the answerer. */
    resumeToken?: string;
  };
  call_accepted: { answer: SessionDescriptionJson; name: string; from?: string };
  candidate: { candidate: IceCandidateJson; name: string };
  showAnswer: { name: string };
  nextActivity: { name: string };
  end_talk: { name: string };
  deleteMe: { name: string };
  // The call's recovery, added beside the original messages: an app or service that does not
  // know them ignores them, and its calls go on as before.
  /** After a lost signalling connection: this socket carries the user's call again. */
  resume: { name: string; token?: string };
  /** A new offer with fresh ICE credentials, numbered so a late answer is recognised. */
  restart_offer: { offer: SessionDescriptionJson; name: string; restart: number };
  /** The answer to the restart offer with the same number. */
  restart_answer: { answer: SessionDescriptionJson; name: string; restart: number };
}

/** The partner's data that arrives with "start_chat" and "answer". */
export interface PartnerFields {
  hisName?: string;
  hisProfileImg?: string;
  hisActivities?: WireActivity[];
  hisTalkLevel?: number;
  hisGender?: string;
}

/**
 * The call's resumption token, signed by the service when it paired the two: with it a call
 * goes on after the service restarted or the app reconnected to another node ("resume").
 */
export interface CallToken {
  resumeToken?: string;
}

/** Messages the app receives, by type. */
export interface IncomingMessages {
  start_chat: { callerID: string; username: string } & PartnerFields & CallToken;
  answer: { offer: SessionDescriptionJson; callername: string } & PartnerFields & CallToken;
  call_response: { answer: SessionDescriptionJson };
  candidate: { candidate: IceCandidateJson };
  receive: { username: string };
  tryLater: { choose: string };
  showAnswer: Record<never, never>;
  nextActivity: Record<never, never>;
  end_talk: Record<never, never>;
  restart_offer: { offer: SessionDescriptionJson; restart: number };
  restart_answer: { answer: SessionDescriptionJson; restart: number };
  /** The partner's signalling connection is lost and the service holds the call, or is back. */
  partner_state: { state: PartnerState };
}

/** What "partner_state" tells. */
export type PartnerState = 'reconnecting' | 'connected';
export const PARTNER_STATES: readonly PartnerState[] = ['reconnecting', 'connected'];

export type OutgoingType = keyof OutgoingMessages;
export type IncomingType = keyof IncomingMessages;

export type OutgoingMessage = {
  [T in OutgoingType]: { type: T } & OutgoingMessages[T];
}[OutgoingType];

export type IncomingMessage = {
  [T in IncomingType]: { type: T } & IncomingMessages[T];
}[IncomingType];

// Every type once, by construction: a type added to the map and not here, or named here and
// not in the map, does not compile. (The service's reader table, keyed the same way, is the
// list of outgoing types.)
const INCOMING_TYPE_SET = {
  start_chat: true,
  answer: true,
  call_response: true,
  candidate: true,
  receive: true,
  tryLater: true,
  showAnswer: true,
  nextActivity: true,
  end_talk: true,
  restart_offer: true,
  restart_answer: true,
  partner_state: true,
} as const satisfies Record<IncomingType, true>;

export const INCOMING_TYPES = Object.keys(INCOMING_TYPE_SET) as readonly IncomingType[];

// Socket.IO event maps. Every listener takes its argument as `unknown`: what arrives from the
// other side is read and checked before it is believed.

/** What the app emits and the service listens to. */
export interface ClientToServerEvents {
  [MESSAGE_EVENT]: (message: OutgoingMessage) => void;
}

/** What the service emits and the app listens to. */
export interface ServerToClientEvents {
  [MESSAGE_EVENT]: (message: IncomingMessage) => void;
  [ROOM_MESSAGE_EVENT]: (...args: unknown[]) => void;
}
