/**
 * What the conversations of one relay have relayed and dropped, read by its metrics. Plain
 * numbers: counting a line must cost no more than an addition.
 */
export class LineCounts {
  /** Final lines sent to both phones as "message"… */
  linesRelayed = 0;
  /** … of them, sent as failed (untranslated). */
  linesFailed = 0;
  partialsRelayed = 0;
  /** Partial lines never sent: replaced by a newer one, overtaken by their final line, or untranslated. */
  partialsDropped = 0;
}
