/**
 * What an identity may hold and how its secrets are made, the same whichever store keeps it:
 * names and languages as they are kept, the codes given out, the bearer tokens and their hashes.
 */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { languageOf } from '../../app/src/text/languages';
import { hourMs, minuteMs } from './time_units';

/** The longest display name, in characters, after trimming. */
export const maxNameLength = 24;

/** A display name as it is kept: trimmed, at most 24 characters, control characters removed. */
export function cleanName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const printable = name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  return Array.from(printable).slice(0, maxNameLength).join('').trim();
}

/** Whether `lang` is a code of the language table. */
export function isLanguage(lang: unknown): lang is string {
  return typeof lang === 'string' && languageOf(lang) !== undefined;
}

/** The codes given out, both ends included. */
export interface CodeSpace {
  first: number;
  last: number;
}

/** Six digits without a leading zero, so nothing that reads them as numbers loses one. */
export const sixDigits: CodeSpace = { first: 100_000, last: 999_999 };

/** Whether `text` has the form of a code (six digits); one below the space is simply not found. */
export function isCode(text: string): boolean {
  return /^[0-9]{6}$/.test(text);
}

/** A code drawn at random from `space`, taken or not. */
export function randomCode(space: CodeSpace = sixDigits): string {
  return String(randomInt(space.first, space.last + 1));
}

/** How soon a registration refused for want of free codes may try again. */
export const busyRetryMs = minuteMs;

/** Writing "seen" once an hour is plenty for recycling measured in days. */
export const seenWriteMs = hourMs;

/** Whether an identity last written as seen at `written` is to be written as seen again `now`. */
export function seenDue(written: number, now: number): boolean {
  return now - written >= seenWriteMs;
}

/** Tokens are stored only as this hash; 256 random bits need no slow hash to resist guessing. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** A new bearer token: 256 bits from the system's secure random source. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}
