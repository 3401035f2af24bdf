/** The system share sheet: hands a link to whatever app the user picks. */
export interface Share {
  /** Opens the sheet; rejects when the user closes it without sharing or sharing failed. */
  shareLink(link: { url: string; title: string }): Promise<void>;
}
