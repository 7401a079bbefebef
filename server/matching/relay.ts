// What each party receives: "start_chat" built from the partner's "check", and each relayed
// message in the form its addressee reads it ("call_user" arrives as "answer",
// "call_accepted" as "call_response", the rest under their own type).
import type { IncomingMessage, PartnerFields } from '../../src/contract/messages.js';
import type { Announcement, CallerFields, RelayMessage } from './wire.js';

function partnerFields(fields: CallerFields): PartnerFields {
  const his: PartnerFields = {};
  if (fields.myName !== undefined) his.hisName = fields.myName;
  if (fields.myProfileImg !== undefined) his.hisProfileImg = fields.myProfileImg;
  if (fields.myActivities !== undefined) his.hisActivities = fields.myActivities;
  if (fields.myTalkLevel !== undefined) his.hisTalkLevel = fields.myTalkLevel;
  if (fields.myGender !== undefined) his.hisGender = fields.myGender;
  return his;
}

/** Tells `caller` to call `partner`, with the partner as it announced itself. */
export function startChatFor(caller: Announcement, partner: Announcement): IncomingMessage {
  return {
    type: 'start_chat',
    callerID: partner.name,
    username: caller.name,
    ...partnerFields(partner),
  };
}

export function relayedForm(message: RelayMessage): IncomingMessage {
  switch (message.type) {
    case 'call_user':
      return {
        type: 'answer',
        offer: message.offer,
        callername: message.callername,
        ...partnerFields(message.caller),
      };
    case 'call_accepted':
      return { type: 'call_response', answer: message.answer };
    case 'candidate':
      return { type: 'candidate', candidate: message.candidate };
    case 'restart_offer':
      return { type: 'restart_offer', offer: message.offer, restart: message.restart };
    case 'restart_answer':
      return { type: 'restart_answer', answer: message.answer, restart: message.restart };
    case 'showAnswer':
    case 'nextActivity':
    case 'end_talk':
      return { type: message.type };
  }
}
