/**
 * The keys of the store in Redis. Every key of one phone carries the phone as its hash tag
 * (`t:{p:12}`, `t:{p:12}:ev`), so that they share a slot should the keys be spread over a Redis
 * Cluster one day; the Lua files name the same keys.
 */

/** The version of the layout below, kept in `t:layout`: a node refuses a Redis laid out by another. */
export const layoutVersion = 4;
export const layoutKey = 't:layout';
export const bootKey = 't:boot';
export const censusKey = 't:census';

export const phoneKey = (id: number): string => `t:{p:${id}}`;
/**
 * A speaker's lines, kept in its phone's hash (version `lv`, JSON `lj`), so that a line's commit
 * checks them with what it reads of the phone anyway. A name in the node's cache, not a key:
 * a name of a key and a field (see `placeOf`).
 */
export const linesKey = (speaker: number): string => `t:{p:${speaker}} lv`;
export const conversationKey = (id: string): string => `t:{c:${id}}`;
/** A conversation's shared events, each stored once for all its members (see backlog.lua). */
export const sharedKey = (id: string): string => `t:{c:${id}}:ln`;
/** Where a conversation's shared events are published, to the nodes that follow it (sharded). */
export const conversationChannel = (id: string): string => `t:{c:${id}}`;
export const codeKey = (code: string): string => `t:{code:${code}}`;
/** A rate bucket: a key of its own, or, for a phone's own uses, a field of the phone's hash. */
export function bucketKey(key: string, phone?: number): string {
  return phone === undefined ? `t:{b:${key}}` : `${phoneKey(phone)} b:${key.slice(0, key.indexOf(':'))}`;
}

/**
 * Where a name of the node's cache lives in Redis: a key of its own (field "v" for a record's
 * version, "" for a plain value), or a field of a hash ("lv" for a record kept in it, any other
 * for a plain value).
 */
export function placeOf(name: string, record: boolean): { key: string; field: string } {
  const space = name.indexOf(' ');
  if (space < 0) return { key: name, field: record ? 'v' : '' };
  return { key: name.slice(0, space), field: name.slice(space + 1) };
}
export const nodeChannel = (node: string): string => `t:node:${node}`;
