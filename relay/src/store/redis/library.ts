/**
 * The store's Lua primitives, loaded into Redis as one library of functions. The library and
 * its functions are named after a hash of its text, so that nodes of different versions on one
 * Redis keep their own functions instead of replacing each other's. Settings reach the
 * functions as arguments, never as part of the text.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

/** The files, in the order their local helpers are needed. */
const files = ['backlog.lua', 'nodes.lua', 'step.lua', 'line.lua', 'identities.lua', 'migrate.lua'] as const;

const functionNames = [
  'read',
  'step',
  'line',
  'lines',
  'tick',
  'reset',
  'leave',
  'create',
  'authenticate',
  'seen',
  'recycle',
  'migrate',
] as const;

export type FunctionName = (typeof functionNames)[number];

export interface Library {
  /** The text to load with FUNCTION LOAD. */
  readonly code: string;
  /** Each function's name in Redis. */
  readonly functions: Readonly<Record<FunctionName, string>>;
}

let loaded: Library | undefined;

/** The library, read from its files once. */
export function library(): Library {
  if (loaded) return loaded;
  const text = files.map((file) => readFileSync(new URL(file, import.meta.url), 'utf8')).join('\n');
  const tag = `t${createHash('sha1').update(text).digest('hex').slice(0, 12)}`;
  const code = `#!lua name=tandelo_${tag}\n${text.replaceAll("'TAG_", `'${tag}_`)}`;
  const functions = Object.fromEntries(functionNames.map((name) => [name, `${tag}_${name}`])) as Record<
    FunctionName,
    string
  >;
  return (loaded = { code, functions });
}
