/**
 * One speaker's final lines leave in the order they were said, however long each one takes:
 * each is numbered as it is said, and a line that is ready while one said before it is not
 * waits in the speaker's `LineRecord` until that one goes (or is given up at its time limit).
 */
import { rememberedIds } from '../line_work';
import type { HeldLine, LineRecord, Step } from '../store/relay_store';

/** What delivering lines relayed, for the counts of the node that delivered them. */
export interface Delivered {
  relayed: number;
  failed: number;
}

/** The speaker's lines in this conversation: those kept, or none said yet in a new one. */
export function linesIn(step: Step, speaker: number, conversation: string): LineRecord {
  const lines = step.lines(speaker);
  if (lines?.conversation === conversation) return lines;
  return { conversation, said: 0, delivered: 0, began: [], held: [], finished: [] };
}

/** Whether the sentence has had its final line, so that no partial of it is sent any more. */
export function isFinished(lines: LineRecord | undefined, sentence: string): boolean {
  return lines !== undefined && lines.finished.includes(sentence);
}

/** The newest sentences with their final line, this one among them. */
export function finishing(finished: readonly string[], sentence: string): readonly string[] {
  // Made at its length: a speaker holds its list for the whole conversation.
  const from = Math.max(0, finished.length + 1 - rememberedIds);
  const kept = new Array<string>(finished.length - from + 1);
  for (let i = from; i < finished.length; i++) kept[i - from] = finished[i]!;
  kept[kept.length - 1] = sentence;
  return kept;
}

/** Sends the event of a line that goes out to its conversation, and counts it. */
export function sendLine(step: Step, conversation: string, line: HeldLine, counts?: Delivered): void {
  const event = line.event;
  if (!event || event.to.length === 0) return;
  step.sendShared(conversation, event);
  if (event.type === 'message' && counts) {
    counts.relayed++;
    if (line.failed) counts.failed++;
  }
}

/**
 * Line `line.n`, made: it goes out when every line before it is out, and so do the held lines
 * that follow it; otherwise it is held. A line already given up changes nothing.
 */
export function settle(step: Step, lines: LineRecord, line: HeldLine, counts: Delivered): LineRecord {
  if (line.n <= lines.delivered || lines.held.some((held) => held.n === line.n)) return lines;
  if (line.n !== lines.delivered + 1) {
    const held = [...lines.held, line].sort((a, b) => a.n - b.n);
    return { ...lines, held };
  }
  sendLine(step, lines.conversation, line, counts);
  return following(step, { ...lines, delivered: line.n, began: lines.began.slice(1) }, counts);
}

/** Sends the held lines that are next in order. */
function following(step: Step, lines: LineRecord, counts: Delivered): LineRecord {
  let { delivered, held, began } = lines;
  let sent = 0;
  while (sent < held.length && held[sent]!.n === delivered + 1) {
    sendLine(step, lines.conversation, held[sent]!, counts);
    delivered++;
    sent++;
  }
  if (sent === 0) return lines;
  held = held.slice(sent);
  began = began.slice(sent);
  return { ...lines, delivered, held, began };
}

/**
 * Gives up the oldest lines not out while they are past their time limit (the work on them was
 * lost with the node that did it), so that the lines after them go.
 */
export function giveUpLate(step: Step, lines: LineRecord, limitMs: number, counts: Delivered): LineRecord {
  let record = lines;
  while (record.began.length > 0 && record.began[0]! + limitMs <= step.now) {
    record = following(
      step,
      { ...record, delivered: record.delivered + 1, began: record.began.slice(1) },
      counts,
    );
  }
  return record;
}

/** Writes a speaker's lines, its deadline following the oldest line not yet out. */
export function putLines(
  step: Step,
  speaker: number,
  before: LineRecord,
  after: LineRecord,
  limitMs: number,
): void {
  if (after === before) return;
  step.putLines(speaker, after);
  const oldest = after.began[0];
  if (oldest !== before.began[0]) {
    step.deadline(`lines:${speaker}`, oldest === undefined ? undefined : oldest + limitMs);
  }
}

/** The speaker's line deadline fell due: the lines past their limit are given up. */
export function linesDue(step: Step, speaker: number, limitMs: number, counts: Delivered): void {
  step.deadline(`lines:${speaker}`, undefined);
  const lines = step.lines(speaker);
  if (!lines) return;
  const after = giveUpLate(step, lines, limitMs, counts);
  if (after !== lines) step.putLines(speaker, after);
  const oldest = after.began[0];
  if (oldest !== undefined) step.deadline(`lines:${speaker}`, oldest + limitMs);
}
