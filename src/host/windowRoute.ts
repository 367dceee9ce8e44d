import type { IncomingMessage, ServerResponse } from "node:http";
import type { Logger } from "../platform/log.ts";
import { bearerMatches } from "./launchSecret.ts";

/**
 * A second start of the app for the same data root asks the running host here, with
 * `Authorization: Bearer <token>` from the data root's lock file, to show its window.
 */
export const WINDOW_PATH = "/window";

/**
 * What the host did: "opened" a window (it had none open), found its window "open" already,
 * or has "none" to open (no browser or no display), and answers a fresh app address instead.
 */
export type WindowAnswer =
  | { readonly window: "opened" }
  | { readonly window: "open" }
  | { readonly window: "none"; readonly url: string };

export interface WindowRouteOptions {
  readonly token: string;
  readonly showWindow: () => Promise<WindowAnswer>;
  readonly log: Logger;
}

/** Handles the request when it is for WINDOW_PATH; false leaves it to the next handler. */
export function createWindowRoute(options: WindowRouteOptions) {
  return (request: IncomingMessage, response: ServerResponse): boolean => {
    if (new URL(request.url ?? "/", "http://host.invalid").pathname !== WINDOW_PATH) return false;
    request.resume();
    if (request.method !== "POST") {
      response.writeHead(405, { Allow: "POST" }).end();
      return true;
    }
    if (!bearerMatches(request, options.token)) {
      options.log.warn("Refused a window request: its token is missing or wrong");
      response.writeHead(401).end();
      return true;
    }
    options.showWindow().then(
      (answer) =>
        response
          .writeHead(200, { "Content-Type": "application/json", "Cache-Control": "no-store" })
          .end(JSON.stringify(answer)),
      (error: unknown) => {
        options.log.warn(`Could not show the window: ${(error as Error).message}`);
        response.writeHead(500).end();
      },
    );
    return true;
  };
}
