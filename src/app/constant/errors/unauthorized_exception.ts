/** Text form of every `UnauthorizedException`, whatever message it carries. */
export const SESSION_EXPIRED_TEXT = "Session expired. Please login again.";

/** The backend no longer accepts the stored token; callers recognise it by its type. */
export class UnauthorizedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "UnauthorizedException";
  }

  override toString(): string {
    return SESSION_EXPIRED_TEXT;
  }
}
