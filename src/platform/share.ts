export interface ShareFacility {
  /** Offers the text to the platform's share sheet. */
  share(text: string, subject?: string): Promise<void>;
}
