/** Reading and writing the records a step touches, the same way in every rule. */
import type { RelayEvent } from '../../../app/src/protocol/events';
import type { PersonJson } from '../relay_core';
import { RelayError } from '../relay_error';
import type { ConversationRecord, PhoneRecord, Step } from '../store/relay_store';
import type { Listener } from './line_events';

/** A party as events carry it. */
export function person(phone: PhoneRecord): PersonJson {
  return { code: phone.code, name: phone.name, lang: phone.lang };
}

/**
 * Whether a phone's partner is away: its stream dropped and its grace period runs. In a
 * conversation of more than two, `code` names the member.
 */
export function peerAway(on: boolean, code?: string): RelayEvent {
  return code === undefined ? { type: 'peer_away', on } : { type: 'peer_away', on, code };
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

/** The other members of the conversation with their languages, from its record alone. */
export function listenersOf(conversation: ConversationRecord, id: number): Listener[] {
  const { members, langs } = conversation;
  const listeners: Listener[] = [];
  for (let i = 0; i < members.length; i++) {
    if (members[i] !== id) listeners.push({ id: members[i]!, lang: langs[i]! });
  }
  return listeners;
}

/** The conversation with `phone` added as its newest member. */
export function withMember(conversation: ConversationRecord, phone: PhoneRecord): ConversationRecord {
  return {
    id: conversation.id,
    members: [...conversation.members, phone.id],
    langs: [...conversation.langs, phone.lang],
  };
}

/** The conversation without member `id`. */
export function withoutMember(conversation: ConversationRecord, id: number): ConversationRecord {
  const at = conversation.members.indexOf(id);
  if (at < 0) return conversation;
  return {
    id: conversation.id,
    members: conversation.members.filter((_, i) => i !== at),
    langs: conversation.langs.filter((_, i) => i !== at),
  };
}

/** The conversation with member `id` speaking `lang` now. */
export function withLang(conversation: ConversationRecord, id: number, lang: string): ConversationRecord {
  return {
    ...conversation,
    langs: conversation.langs.map((old, i) => (conversation.members[i] === id ? lang : old)),
  };
}

/** The ids of the other members of the conversation. */
export function othersOfIds(conversation: ConversationRecord, id: number): readonly number[] {
  const members = conversation.members;
  if (members.length === 2) return members[0] === id ? [members[1]!] : [members[0]!];
  return members.filter((member) => member !== id);
}
