/**
 * Conversations of more than two: who joins, who leaves, and what the members are told of it.
 * A conversation of two sends what it always sent; the fields and events of a larger one (the
 * members, who joined and left, who speaks) appear only while more than two are in it.
 */
import type { Directions, LeaveReason, RelayEvent } from '../../../app/src/protocol/events';
import type { ConversationRecord, HeldLine, PhoneRecord, Step } from '../store/relay_store';
import { othersOf, person, update, withMember, withoutMember } from './records';

/** Which directions `phone` is told among `others`, the other members. */
export type DirectionsAmong = (phone: PhoneRecord, others: readonly PhoneRecord[]) => Directions;

/** Whether the conversation has more than two members, and so names who speaks. */
export function isGroup(conversation: ConversationRecord): boolean {
  return conversation.members.length > 2;
}

/** The code events name the speaker by, in a conversation of more than two; else undefined. */
export function speakerIn(conversation: ConversationRecord, phone: PhoneRecord): string | undefined {
  return isGroup(conversation) ? phone.code : undefined;
}

/**
 * What the phone called is asked: `from`, a member of `conversation`, invites it to talk with
 * the others; a caller that is in no conversation asks the member called (`join`); otherwise a
 * plain call.
 */
export function requestOf(
  step: Step,
  from: PhoneRecord,
  invitingInto: ConversationRecord | undefined,
  askingToJoin: boolean,
): RelayEvent {
  if (invitingInto) {
    return { type: 'request', from: person(from), with: othersOf(step, invitingInto, from.id).map(person) };
  }
  return askingToJoin
    ? { type: 'request', from: person(from), join: true }
    : { type: 'request', from: person(from) };
}

/**
 * `joiner` enters `conversation`, let in by `via` (the member who invited it or accepted its
 * ask). It is told the members in the order they joined, and the conversation begins for it
 * here: its replay never reaches back before this "connected". The members hear that it joined,
 * and of their directions where the newcomer's language changes them.
 */
export function join(
  step: Step,
  conversation: ConversationRecord,
  joiner: PhoneRecord,
  via: PhoneRecord,
  directions: DirectionsAmong,
): void {
  const before = othersOf(step, conversation, joiner.id);
  step.putConversation(conversation.id, withMember(conversation, joiner));
  const joined = update(step, joiner.id, (phone) => ({ ...phone, conversation: conversation.id }));
  const members = before.map(person);
  step.send(
    joined.id,
    { type: 'connected', peer: person(via), directions: directions(joined, before), members },
    conversation.id,
  );
  for (const member of before) {
    step.send(member.id, { type: 'joined', member: person(joined) });
    const others = before.filter((other) => other.id !== member.id);
    redirect(step, member, directions(member, others), directions(member, [...others, joined]));
  }
}

/**
 * Member `id` leaves `conversation`, which goes on with at least two: the rest hear who left
 * and why, and of their directions where the one who left changes them. The lines of others
 * that wait to go out no longer go to it, and its own that are not out yet are dropped.
 */
export function leave(
  step: Step,
  conversation: ConversationRecord,
  id: number,
  reason: LeaveReason,
  directions: DirectionsAmong,
): void {
  const leaving = update(step, id, (phone) => ({ ...phone, conversation: undefined }));
  if (step.lines(id)?.conversation === conversation.id) {
    step.putLines(id, undefined);
    step.deadline(`lines:${id}`, undefined);
  }
  const rest = othersOf(step, conversation, id);
  const left = withoutMember(conversation, id);
  const members = left.members;
  step.putConversation(conversation.id, left);
  for (const member of rest) {
    step.send(member.id, { type: 'left', code: leaving.code, reason });
    const others = rest.filter((other) => other.id !== member.id);
    redirect(step, member, directions(member, [...others, leaving]), directions(member, others));
    const lines = step.lines(member.id);
    if (lines?.conversation === conversation.id && lines.held.some((held) => addressed(held, id))) {
      step.putLines(member.id, { ...lines, held: lines.held.map((held) => toMembers(held, members)) });
    }
  }
}

/** A member is told its directions when they changed. */
function redirect(step: Step, member: PhoneRecord, before: Directions, after: Directions): void {
  if (before.mine !== after.mine || before.theirs !== after.theirs) {
    step.send(member.id, { type: 'directions', ...after });
  }
}

function addressed(line: HeldLine, id: number): boolean {
  return line.event?.to.some((recipient) => recipient.id === id) ?? false;
}

/** The line's event to the conversation's `members` only: one who left hears no more of it. */
export function toMembers(line: HeldLine, members: readonly number[]): HeldLine {
  const event = line.event;
  if (!event || event.to.every((recipient) => members.includes(recipient.id))) return line;
  const to = event.to.filter((recipient) => members.includes(recipient.id));
  return { ...line, event: { ...event, to } };
}
