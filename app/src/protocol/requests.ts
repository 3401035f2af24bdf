/**
 * The bodies of a phone's requests to the relay, under /api/link/, with the schemas the relay
 * checks them against, and the answer to a registration.
 */
import type { PersonJson } from './events';
import type { ObjectSchema } from './schema';

/** The longest sentence id, in characters. */
export const maxIdLength = 128;
/** The longest line the relay relays, in characters (a recognised segment is cut to it). */
export const maxLineLength = 2000;

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const sentenceId = { type: 'string', minLength: 1, maxLength: maxIdLength } as const;

/** POST register: a known token keeps its identity; without one the relay makes a new one. */
export interface RegisterBody {
  token?: string;
  name?: string;
  lang?: string;
}

export const registerSchema: ObjectSchema<RegisterBody> = {
  type: 'object',
  properties: { token: text, name: text, lang: text },
  required: [],
};

/** The answer to a registration: the bearer token and who the phone is. */
export interface Registered extends PersonJson {
  token: string;
  /** The languages whose recorded speech the relay recognises. */
  recognizes: readonly string[];
}

/** POST connect: calls the phone of an access code. */
export interface ConnectBody {
  code: string;
}

export const connectSchema: ObjectSchema<ConnectBody> = {
  type: 'object',
  properties: { code: text },
  required: ['code'],
};

/** POST respond: answers the call of the phone with this code. */
export interface RespondBody {
  code: string;
  accept: boolean;
}

export const respondSchema: ObjectSchema<RespondBody> = {
  type: 'object',
  properties: { code: text, accept: flag },
  required: ['code', 'accept'],
};

/** POST say: a line, partial or final, of a sentence. */
export interface LineBody {
  id: string;
  text: string;
  final: boolean;
}

export const lineSchema: ObjectSchema<LineBody> = {
  type: 'object',
  properties: { id: sentenceId, text: { type: 'string', maxLength: maxLineLength }, final: flag },
  required: ['id', 'text', 'final'],
};

/** POST speaking: whether the phone's user is speaking. */
export interface SpeakingBody {
  on: boolean;
}

export const speakingSchema: ObjectSchema<SpeakingBody> = {
  type: 'object',
  properties: { on: flag },
  required: ['on'],
};

/** POST profile: a new display name, speaking language, or both. */
export interface ProfileBody {
  name?: string;
  lang?: string;
}

export const profileSchema: ObjectSchema<ProfileBody> = {
  type: 'object',
  properties: { name: text, lang: text },
  required: [],
};

/** POST diag: what the app reports about itself. */
export interface DiagBody {
  event: string;
  detail?: string;
}

export const diagSchema: ObjectSchema<DiagBody> = {
  type: 'object',
  properties: { event: text, detail: text },
  required: ['event'],
};
