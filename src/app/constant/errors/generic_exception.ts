/** The app's generic error: a message text whose text form is "Exception: " followed by it. */
export class GenericException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "GenericException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}
