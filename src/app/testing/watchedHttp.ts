import type { HttpFacility, HttpRequest } from "../../platform/http.ts";

/** A real HTTP client that a test watches and whose answers it can hold back. */
export interface WatchedHttp {
  /** The client to install: it sends through the one it was made from. */
  readonly http: HttpFacility;
  /** "METHOD path?query" of every request, in the order sent; no "?" without a query. */
  readonly sent: string[];
  /** Every request, as sent. */
  readonly requests: HttpRequest[];
  /**
   * Holds back the answer of the next request whose line matches; resolves, once that answer
   * has come, with the release that lets it through.
   */
  holdAnswer(match: RegExp): Promise<() => void>;
}

/** Watches the requests sent through `http`; downloads pass unwatched. */
export function watchHttp(http: HttpFacility): WatchedHttp {
  const sent: string[] = [];
  const requests: HttpRequest[] = [];
  const holds: { match: RegExp; take: (release: () => void) => void }[] = [];
  return {
    sent,
    requests,
    http: {
      async send(request) {
        const url = new URL(request.url);
        const line = `${request.method} ${url.pathname}${url.search}`;
        sent.push(line);
        requests.push(request);
        const index = holds.findIndex((hold) => hold.match.test(line));
        const [hold] = index >= 0 ? holds.splice(index, 1) : [];
        const response = await http.send(request);
        if (hold) await new Promise<void>((release) => hold.take(release));
        return response;
      },
      download: (request, path, onProgress) => http.download(request, path, onProgress),
    },
    holdAnswer(match) {
      return new Promise((take) => holds.push({ match, take }));
    },
  };
}
