/**
 * A new sentence id: the time in milliseconds in base 36, then a random number below 2^30 in
 * base 36, without separator. Ids need only be unique within a conversation, so a plain
 * (non-cryptographic) random number is enough.
 */
export function _newId(nowMs: number = Date.now(), random: () => number = Math.random): string {
  const serial = Math.floor(random() * 2 ** 30);
  return Math.floor(nowMs).toString(36) + serial.toString(36);
}
