/**
 * The keys of the store in Redis. Every key of one phone carries the phone as its hash tag
 * (`t:{p:12}`, `t:{p:12}:ev`), so that they share a slot should the keys be spread over a Redis
 * Cluster one day; the Lua files name the same keys.
 */

/** The version of the layout below, kept in `t:layout`: a node refuses a Redis laid out by another. */
export const layoutVersion = 2;
export const layoutKey = 't:layout';
export const bootKey = 't:boot';
export const censusKey = 't:census';

export const phoneKey = (id: number): string => `t:{p:${id}}`;
/** A speaker's lines, beside its phone. */
export const linesKey = (speaker: number): string => `t:{p:${speaker}}:ln`;
export const conversationKey = (id: string): string => `t:{c:${id}}`;
export const codeKey = (code: string): string => `t:{code:${code}}`;
export const bucketKey = (key: string): string => `t:{b:${key}}`;
export const nodeChannel = (node: string): string => `t:node:${node}`;
