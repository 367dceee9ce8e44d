/**
 * Numbers the requests that load one observable, so that only the latest one's answer is
 * kept: an answer that arrives after a newer request began, or after `invalidate`, is stale.
 */
export class RequestGeneration {
  private current = 0;

  /** Starts a request; hand the number back to `isLatest` when its answer arrives. */
  begin(): number {
    this.current += 1;
    return this.current;
  }

  isLatest(request: number): boolean {
    return request === this.current;
  }

  /** Makes every request begun so far stale (the data they load no longer applies). */
  invalidate(): void {
    this.current += 1;
  }
}
