/**
 * A conversation's shared event as Redis keeps and publishes it, once for all its recipients:
 * its type, its recipients (each with the pieces of its JSON and its sentence), and the pieces,
 * split by a character that JSON text never holds unescaped.
 */
import type { EventType } from '../../../../app/src/protocol/events';
import type { Recipient, SharedEvent } from '../relay_store';

const split = '\x1e';

export function encodeShared(event: SharedEvent): string {
  const to = event.to.map((recipient) => [recipient.id, recipient.sentence ?? '', ...recipient.parts]);
  return `${event.type}${split}${JSON.stringify(to)}${split}${event.pieces.join(split)}`;
}

export function decodeShared(d: string): SharedEvent {
  const [type, to, ...pieces] = d.split(split);
  const recipients = (JSON.parse(to!) as [number, string, ...number[]][]).map(
    ([id, sentence, ...parts]): Recipient => (sentence === '' ? { id, parts } : { id, parts, sentence }),
  );
  // Encoded by a node from the relay's own events.
  return { type: type as EventType, pieces, to: recipients };
}
