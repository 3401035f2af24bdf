/** The JSON schemas of the relay's events, one per type, each written against its type. */
import { endReasons, leaveReasons, type EventOf, type EventType } from './events';
import type { ObjectSchema } from './schema';

/**
 * Any string passes, the empty one included, as no length is set. `as const` keeps the literal
 * type 'string'; widened to `string`, it would not fit `FieldSchema` and the schemas below would
 * not compile.
 */
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;

/**
 * The compiler compares only an event's own fields with its type; of a nested object it asks no
 * more than `type: 'object'`. A field added to `PersonJson` must therefore be added here by hand,
 * or events carrying it fail validation, since `additionalProperties` is false. That setting also
 * catches a wider object passed as a person, such as a `Registered` with its `token`, which
 * TypeScript can let through.
 */
const person = {
  type: 'object',
  properties: { code: text, name: text, lang: text },
  required: ['code', 'name', 'lang'],
  additionalProperties: false,
} as const;

/**
 * Nested in hello and connected. The directions event has the same two flags beside its `type`, so
 * it lists them itself: this schema would refuse the extra `type`.
 */
const directions = {
  type: 'object',
  properties: { mine: flag, theirs: flag },
  required: ['mine', 'theirs'],
  additionalProperties: false,
} as const;

/**
 * An empty list passes, so a hello without callers carries `incoming: []`; leaving that required
 * field out is a fault.
 */
const people = { type: 'array', items: person } as const;

/**
 * Null is not the same as absent: hello requires `peer`, `directions` and `outgoing`, so a phone
 * without a partner is sent `peer: null`, not a hello lacking the field.
 */
const orNull = (schema: object) => ({ anyOf: [schema, { type: 'null' }] }) as const;

/**
 * `T` is inferred as the literal passed in, so `callEnd('declined')` fits the declined entry and
 * no other. A type with further fields, such as 'left' with its `reason`, is accepted here but
 * does not compile as an entry of `eventSchemas`.
 */
function callEnd<T extends EventType>(type: T) {
  return {
    type: 'object',
    properties: { type: { const: type }, code: text },
    required: ['type', 'code'],
    additionalProperties: false,
  } as const;
}

/** What a phone may be sent, by event type: no field beyond those named. */
export const eventSchemas: { readonly [T in EventType]: ObjectSchema<EventOf<T>> } = {
  hello: {
    type: 'object',
    properties: {
      type: { const: 'hello' },
      me: person,
      peer: orNull(person),
      peer_away: flag,
      directions: orNull(directions),
      outgoing: orNull(person),
      incoming: people,
      members: people,
      seq: { type: 'integer', minimum: 1 },
      gap: flag,
      boot: text,
    },
    required: ['type', 'me', 'peer', 'peer_away', 'directions', 'outgoing', 'incoming', 'seq', 'gap', 'boot'],
    additionalProperties: false,
  },
  request: {
    type: 'object',
    properties: { type: { const: 'request' }, from: person, with: people, join: { const: true } },
    required: ['type', 'from'],
    additionalProperties: false,
  },
  request_cancelled: callEnd('request_cancelled'),
  call_cancelled: callEnd('call_cancelled'),
  declined: callEnd('declined'),
  no_answer: callEnd('no_answer'),
  connected: {
    type: 'object',
    properties: { type: { const: 'connected' }, peer: person, directions, members: people },
    required: ['type', 'peer', 'directions'],
    additionalProperties: false,
  },
  joined: {
    type: 'object',
    properties: { type: { const: 'joined' }, member: person },
    required: ['type', 'member'],
    additionalProperties: false,
  },
  left: {
    type: 'object',
    properties: { type: { const: 'left' }, code: text, reason: { enum: leaveReasons } },
    required: ['type', 'code', 'reason'],
    additionalProperties: false,
  },
  peer_update: {
    type: 'object',
    properties: { type: { const: 'peer_update' }, peer: person },
    required: ['type', 'peer'],
    additionalProperties: false,
  },
  peer_away: {
    type: 'object',
    properties: { type: { const: 'peer_away' }, on: flag, code: text },
    required: ['type', 'on'],
    additionalProperties: false,
  },
  directions: {
    type: 'object',
    properties: { type: { const: 'directions' }, mine: flag, theirs: flag },
    required: ['type', 'mine', 'theirs'],
    additionalProperties: false,
  },
  speaking: {
    type: 'object',
    properties: { type: { const: 'speaking' }, on: flag, speaker: text },
    required: ['type', 'on'],
    additionalProperties: false,
  },
  partial: {
    type: 'object',
    properties: { type: { const: 'partial' }, id: text, translation: text, speaker: text },
    required: ['type', 'id', 'translation'],
    additionalProperties: false,
  },
  message: {
    type: 'object',
    properties: {
      type: { const: 'message' },
      id: text,
      text,
      translation: text,
      source: text,
      target: text,
      from: { enum: ['me', 'peer'] },
      failed: flag,
      history: { const: true },
      speaker: text,
    },
    required: ['type', 'id', 'text', 'translation', 'source', 'target', 'from', 'failed'],
    additionalProperties: false,
  },
  unheard: {
    type: 'object',
    properties: { type: { const: 'unheard' }, id: text },
    required: ['type', 'id'],
    additionalProperties: false,
  },
  ended: {
    type: 'object',
    properties: { type: { const: 'ended' }, reason: { enum: endReasons } },
    required: ['type', 'reason'],
    additionalProperties: false,
  },
};
