/**
 * What came of a share: the share sheet took the text, the text went to the clipboard
 * instead (the app tells the user), or the user closed the sheet.
 */
export type ShareOutcome = "shared" | "copied" | "dismissed";

export interface ShareFacility {
  /** Offers the text to the platform's share sheet, or copies it where there is none. */
  share(text: string, subject?: string): Promise<ShareOutcome>;
}
