/** A refused request: the HTTP status and the short code the phone shows a message for. */
export class RelayError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'RelayError';
  }
}
