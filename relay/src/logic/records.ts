/** Reading and writing the records a step touches, the same way in every rule. */
import type { RelayEvent } from '../../../app/src/protocol/events';
import type { PersonJson } from '../relay_core';
import { RelayError } from '../relay_error';
import type { ConversationRecord, PhoneRecord, Step } from '../store/relay_store';

/** A party as events carry it. */
export function person(phone: PhoneRecord): PersonJson {
  return { code: phone.code, name: phone.name, lang: phone.lang };
}

/** Whether a phone's partner is away: its stream dropped and its grace period runs. */
export function peerAway(on: boolean): RelayEvent {
  return { type: 'peer_away', on };
}

/** A phone online whose last stream closed: its grace period runs. */
export function away(phone: PhoneRecord): boolean {
  return phone.online && phone.streams === 0;
}

/** The phone as the step reads it; a phone the store no longer has must register anew. */
export function need(step: Step, id: number): PhoneRecord {
  const phone = step.phone(id);
  if (!phone) throw new RelayError(401, 'unauthorized');
  return phone;
}

/** Changes a phone's record as the step reads it now; answers the record written. */
export function update(step: Step, id: number, change: (phone: PhoneRecord) => PhoneRecord): PhoneRecord {
  const changed = change(need(step, id));
  step.putPhone(changed);
  return changed;
}

/** The conversation the phone is in, if any. */
export function conversationIn(step: Step, phone: PhoneRecord): ConversationRecord | undefined {
  return phone.conversation === undefined ? undefined : step.conversation(phone.conversation);
}

/** The other members of the conversation, as the step reads them. */
export function othersOf(step: Step, conversation: ConversationRecord, id: number): PhoneRecord[] {
  const others: PhoneRecord[] = [];
  for (const member of conversation.members) {
    if (member === id) continue;
    const phone = step.phone(member);
    if (phone) others.push(phone);
  }
  return others;
}

/** The ids of the other members of the conversation. */
export function othersOfIds(conversation: ConversationRecord, id: number): readonly number[] {
  const members = conversation.members;
  if (members.length === 2) return members[0] === id ? [members[1]!] : [members[0]!];
  return members.filter((member) => member !== id);
}
