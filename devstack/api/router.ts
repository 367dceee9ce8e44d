import type { IncomingMessage } from "node:http";
import type { UserRow } from "./answers.ts";

/** Who may call a route: anyone; anyone, signed in or not; signed-in users only. */
export type Access = "public" | "optional" | "required";

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly url: URL;
  /** The path's captured segments, percent-decoded. */
  readonly params: readonly string[];
  /** The signed-in user, or null for a guest on an "optional" or "public" route. */
  readonly user: UserRow | null;
}

export type Reply =
  | { readonly status: number; readonly json: unknown }
  | { readonly status: number; readonly text: string };

export interface Route {
  readonly method: "GET" | "POST";
  /** Matched against the path under the API root; groups become `params`. */
  readonly path: RegExp;
  readonly access: Access;
  handle(context: RequestContext): Promise<Reply> | Reply;
}

export type Match = { route: Route; params: string[] } | { route: null; pathKnown: boolean };

export function matchRoute(routes: readonly Route[], method: string, path: string): Match {
  let pathKnown = false;
  for (const route of routes) {
    const found = route.path.exec(path);
    if (!found) continue;
    pathKnown = true;
    if (route.method === method) {
      return { route, params: found.slice(1).map((segment) => decodeURIComponent(segment ?? "")) };
    }
  }
  return { route: null, pathKnown };
}

export function json(status: number, value: unknown): Reply {
  return { status, json: value };
}

/** The signed-in user of a route declared "required". */
export function signedIn(context: RequestContext): UserRow {
  if (!context.user) throw new Error("route is not declared with required access");
  return context.user;
}
