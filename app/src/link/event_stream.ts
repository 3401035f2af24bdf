/**
 * Framing of the relay's event stream: the text is cut into blocks at "\n\n" alone (a
 * "\r\n\r\n" is not a separator here, unlike the full server-sent events standard), and each
 * block yields an id and a data text.
 */

/** One block of the stream: `id` is 0 when the block has none or it is not a whole number. */
export interface EventBlock {
  readonly id: number;
  readonly data: string;
}

const separator = '\n\n';

/** Collects received text and hands out every block that its closing "\n\n" has completed. */
export class EventFramer {
  private _buffer = '';
  // Where the next search for a separator starts, so a long block arriving in many small
  // pieces is not searched from its beginning again for every piece.
  private _scanFrom = 0;

  push(text: string): string[] {
    this._buffer += text;
    const blocks: string[] = [];
    for (;;) {
      const at = this._buffer.indexOf(separator, this._scanFrom);
      if (at < 0) break;
      blocks.push(this._buffer.slice(0, at));
      this._buffer = this._buffer.slice(at + separator.length);
      this._scanFrom = 0;
    }
    // A separator may straddle two pieces: its first "\n" can be the last character kept.
    this._scanFrom = Math.max(0, this._buffer.length - 1);
    return blocks;
  }
}

/** Reads the "id:" and "data:" lines of one block; every other line is ignored. */
export function readBlock(block: string): EventBlock {
  let id = 0;
  let data = '';
  for (const line of block.split('\n')) {
    if (line.startsWith('id:')) id = idOf(line.slice(3).trim());
    else if (line.startsWith('data:')) data += line.slice(5).trim();
  }
  return { id, data };
}

function idOf(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const id = Number(text);
  // An id past what a number holds exactly would resume from a neighbouring event.
  return Number.isSafeInteger(id) ? id : 0;
}
