/*
 * Checks the backend call service over real HTTP: a local recording server keeps what arrives and
 * gives back the answer a test has set, while an installed test platform points the app at that
 * server. Tests set an answer first, then call `request`, then look at the returned value, the
 * error or the recorded request. The server and the platform are shared by all tests, so state is
 * reset after each one, and a test that points the app elsewhere has to point it back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { platform } from "../../../../platform/platform.ts";
import {
  type Answer,
  header,
  headerNames,
  installTestPlatform,
  type RecordingServer,
  startRecordingServer,
  type TestPlatform,
} from "../../../testing/recordingServer.ts";
import { connectionFailureText, VOCORA_SERVER } from "../../errors/connection_failure.ts";
import { GenericException } from "../../errors/generic_exception.ts";
import {
  FALLBACK_ERROR_MESSAGE,
  HttpService,
  TIMEOUT_MESSAGE,
  UNAUTHORIZED_MESSAGE,
  UNEXPECTED_ERROR_PREFIX,
  UNSUPPORTED_METHOD_MESSAGE,
} from "./http_service.ts";
import { JsonDouble } from "./json.ts";

/** A time-out short enough for a test to wait out. */
const SHORT_TIMEOUT_MS = 200;

/**
 * Both are filled in `beforeAll`. `test` is also replaced by `reinstall`, so `afterAll` closes
 * whichever platform is installed last.
 */
let server: RecordingServer;
let test: TestPlatform;

beforeAll(async () => {
  server = await startRecordingServer();
  test = await installTestPlatform(server.apiRoot);
});
afterAll(async () => {
  await test.close();
  await server.close();
});
// Tests read the first recorded request as their own, so the list must be empty again before the
// next one. The default answer and the cleared preferences keep a scripted failure or a stored
// token from reaching later tests.
afterEach(async () => {
  server.received.length = 0;
  server.answerWith({ status: 200, headers: [["Content-Type", "application/json"]], body: "{}" });
  await platform.preferences.clear();
});

const json = (status: number, body: string): Answer => ({
  status,
  headers: [["Content-Type", "application/json"]],
  body,
});

/**
 * Turns an expected rejection into a value that can be inspected.
 */
async function failure(call: Promise<unknown>): Promise<GenericException> {
  const error = await call.then(
    () => {
      // A handler passed to `then` does not catch what its sibling throws, so this error leaves
      // `failure` as a rejection and fails the test instead of being taken for the expected error.
      throw new Error("the call succeeded");
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(GenericException);
  return error as GenericException;
}

const noop = () => {};

/** Points the app at another API root for the rest of the test. */
async function reinstall(apiRoot: string | null): Promise<void> {
  // The installed platform is closed before its successor takes over the variable; afterwards
  // nothing would hold a reference to close it by.
  await test.close();
  test = await installTestPlatform(apiRoot);
}

describe("request: what goes out", () => {
  // The last column is the expected body text, with null meaning that no body goes out. A POST
  // without a body still sends the four characters `null`, and `JsonDouble(1)` is written as `1.0`
  // where the plain number 2 stays `2`.
  it.each([
    ["GET", "GET", undefined, null],
    ["Get", "GET", undefined, null],
    ["POST", "POST", undefined, "null"],
    [
      "post",
      "POST",
      { email: "a@b.c", n: 2, d: new JsonDouble(1) },
      '{"email":"a@b.c","n":2,"d":1.0}',
    ],
    ["PUT", "PUT", [1, "x"], '[1,"x"]'],
    ["DELETE", "DELETE", { id: 7 }, '{"id":7}'],
  ])("sends %s as %s with its JSON body", async (method, sent, body, text) => {
    await new HttpService().request(method, noop, "channels/?page=1", { body });
    const [request] = server.received;
    expect(request?.method).toBe(sent);
    expect(request?.endpoint).toBe("channels/?page=1");
    if (text === null) {
      // GET keeps the initial Content-Type without a charset; the service swaps in the charset
      // form just for the methods that carry a body.
      expect(request?.bodyLength).toBe(0);
      expect(request?.headers).toContainEqual(["Content-Type", "application/json"]);
    } else {
      expect(request?.body.toString("utf8")).toBe(text);
      expect(request?.headers).toContainEqual(["Content-Type", "application/json; charset=utf-8"]);
    }
  });

  // An empty token counts as no token, so no bare `Bearer ` header is sent. With `useToken` false
  // the stored token is not even read.
  it.each([
    ["no token", null, true, undefined],
    ["an empty token", "", true, undefined],
    ["a token", "t0k", true, "Bearer t0k"],
    ["a token but useToken false", "t0k", false, undefined],
  ])("with %s sends the JSON headers in order", async (_, token, useToken, authorization) => {
    if (token !== null) await platform.preferences.setString("token", token);
    await new HttpService().request("GET", noop, "auth/logged-in-user", { useToken });
    const [request] = server.received;
    if (!request) throw new Error("nothing was received");
    // Narrowing to these three names leaves out whatever the HTTP client adds by itself, while the
    // order of the rest is kept for the comparison.
    const names = headerNames(request).filter(
      (n) => n === "content-type" || n === "accept" || n === "authorization",
    );
    expect(names).toEqual(
      authorization ? ["content-type", "accept", "authorization"] : ["content-type", "accept"],
    );
    expect(header(request, "Authorization")).toBe(authorization);
    expect(request.headers).toContainEqual(["Accept", "application/json"]);
  });

  // The blank becomes `%20`, while `?`, `=` and `&` must stay as they are or the query would lose
  // its structure.
  it("puts blanks in the URL percent-encoded and keeps the query's own characters", async () => {
    await new HttpService().request("Get", noop, "channels?search=a b&x=1");
    expect(server.received[0]?.endpoint).toBe("channels?search=a%20b&x=1");
  });

  // The method is rejected before the send, and since the error is already a `GenericException`
  // its message passes through without the catch-all prefix.
  it("fails an unsupported method without sending anything", async () => {
    const error = await failure(new HttpService().request("PATCH", noop, "channel/follow"));
    expect(error.message).toBe(UNSUPPORTED_METHOD_MESSAGE);
    expect(server.received).toHaveLength(0);
  });
});

describe("request: answers", () => {
  it("returns the decoded JSON of a 2xx answer", async () => {
    server.answerWith(json(201, '{"token":"abc","n":[1,2.5]}'));
    const value = await new HttpService().request("POST", noop, "auth/login");
    // A number written with a fraction decodes to a `JsonDouble`, a whole one to a plain number,
    // so 1 and 2.5 are expected in different forms.
    expect(value).toEqual({ token: "abc", n: [1, new JsonDouble(2.5)] });
  });

  // The letter é is the two bytes C3 A9 in UTF-8. Read as Latin-1, each byte becomes its own
  // character, giving Ã and ©, so the last column shows which decoding was chosen.
  it.each([
    ["application/json without charset, UTF-8 bytes", "application/json", "é", "é"],
    ["text/plain without charset", "text/plain", "é", "Ã©"],
    ["charset=ISO-8859-1", "application/json; charset=ISO-8859-1", "é", "Ã©"],
    ["charset=utf-8 quoted", 'text/plain; charset="utf-8"', "é", "é"],
    ["an unknown charset", "application/json; charset=koi8-r", "é", "Ã©"],
    ["no Content-Type", null, "é", "Ã©"],
  ])("decodes the body by its charset: %s", async (_, type, sent, read) => {
    server.answerWith({
      status: 200,
      headers: type === null ? [] : [["Content-Type", type]],
      body: Buffer.from(JSON.stringify(sent), "utf8"),
    });
    expect(await new HttpService().request("GET", noop, "x")).toBe(read);
  });

  it("decodes a Latin-1 byte above 127 as its own code point", async () => {
    // The outer 0x22 bytes are the quotes of a JSON string. Byte 0x80 tells Latin-1 from
    // windows-1252, which would turn it into the euro sign.
    server.answerWith({
      status: 200,
      headers: [["Content-Type", "text/plain"]],
      body: Uint8Array.from([0x22, 0x80, 0xff, 0x22]),
    });
    expect(await new HttpService().request("GET", noop, "x")).toBe("\u0080\u00ff");
  });
});

describe("request: failures", () => {
  it("says Vocora's server refused the connection when nothing listens, without code or port", async () => {
    // Starting a server and closing it again yields a port that was just free, so a connection to
    // it is refused.
    const closed = await startRecordingServer();
    await closed.close();
    const port = new URL(closed.apiRoot).port;
    await reinstall(closed.apiRoot);
    const debug = vi.spyOn(platform.log, "debug");
    try {
      const error = await failure(new HttpService().request("GET", noop, "channels?search=x"));
      expect(error.message).toBe(connectionFailureText(VOCORA_SERVER, "refused"));
      // The person sees neither the system code nor the port; the debug log checked below must
      // still carry both for diagnosis.
      expect(error.message).not.toMatch(new RegExp(`ECONNREFUSED|${port}|Exception`));
      const logged = debug.mock.calls.flat().join("\n");
      expect(logged).toContain(`ECONNREFUSED 127.0.0.1:${port}`);
      // The log line is cut at the question mark, because a query may hold what someone typed.
      expect(logged).not.toContain("search=x");
    } finally {
      debug.mockRestore();
      // Runs even when an assertion above fails; otherwise later tests would call the closed port.
      await reinstall(server.apiRoot);
    }
  });

  it("says the connection to Vocora's server broke off when the server hangs up", async () => {
    server.answerWith("hang-up");
    const error = await failure(new HttpService().request("GET", noop, "channels/"));
    expect(error.message).toBe(connectionFailureText(VOCORA_SERVER, "brokenOff"));
  });

  it("says Vocora's server did not answer in time after its time-out", async () => {
    server.answerWith("stall");
    // The service's own timer ends the wait at 200 ms. The platform's limit is 200 + 5000 = 5200
    // ms here, so it cannot be what answers the caller.
    const error = await failure(
      new HttpService({ timeoutMs: SHORT_TIMEOUT_MS }).request("GET", noop, "channels/"),
    );
    expect(error.message).toBe(TIMEOUT_MESSAGE);
    expect(TIMEOUT_MESSAGE).toBe(connectionFailureText(VOCORA_SERVER, "timedOut"));
  });

  it("runs the callback exactly once on 401, then fails", async () => {
    server.answerWith(json(401, '{"message":"expired"}'));
    const onUnauthorized = vi.fn();
    const error = await failure(new HttpService().request("GET", onUnauthorized, "x"));
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(error.message).toBe(UNAUTHORIZED_MESSAGE);
  });

  // The callback runs before the 401 error is thrown, so its own exception takes that error's
  // place and, being a plain `Error`, gets the catch-all prefix.
  it("converts a failing 401 callback's error instead of the 401 error", async () => {
    server.answerWith(json(401, "{}"));
    const error = await failure(
      new HttpService().request(
        "GET",
        () => {
          throw new Error("no navigator");
        },
        "x",
      ),
    );
    expect(error.message).toBe(`${UNEXPECTED_ERROR_PREFIX}Error: no navigator`);
  });

  // A null message counts as missing and gives the fallback text, while a message that is not text
  // is shown as its JSON encoding.
  it.each([
    ["403 with a message", json(403, '{"message":"Forbidden here"}'), "Forbidden here"],
    ["500 with a message", json(500, '{"message":"Server broke"}'), "Server broke"],
    ["422 without a message", json(422, '{"errors":{}}'), FALLBACK_ERROR_MESSAGE],
    ["500 with a null message", json(500, '{"message":null}'), FALLBACK_ERROR_MESSAGE],
    ["404 with a non-text message", json(404, '{"message":{"a":1}}'), '{"a":1}'],
  ])(
    "fails a %s with the backend's words, without running the callback",
    async (_, answer, message) => {
      server.answerWith(answer);
      const onUnauthorized = vi.fn();
      const error = await failure(new HttpService().request("GET", onUnauthorized, "x"));
      expect(onUnauthorized).not.toHaveBeenCalled();
      expect(error.message).toBe(message);
    },
  );

  // Each answer breaks while its body is decoded or parsed. The 502 page does too, so its status
  // never gets to choose a message. In the malformed case 0xC3 opens a two-byte sequence that 0x22
  // cannot complete; 0xE9 is 233, above the US-ASCII limit of 127.
  it.each([
    ["an HTML page", { status: 200, headers: [["Content-Type", "text/html"]], body: "<html>" }],
    ["an empty body", { status: 200, headers: [["Content-Type", "application/json"]], body: "" }],
    ["an HTML error page", { status: 502, headers: [["Content-Type", "text/html"]], body: "<h1>" }],
    [
      "malformed UTF-8",
      {
        status: 200,
        headers: [["Content-Type", "application/json"]],
        body: Uint8Array.from([0x22, 0xc3, 0x22]),
      },
    ],
    [
      "a byte above 127 under US-ASCII",
      {
        status: 200,
        headers: [["Content-Type", "application/json; charset=us-ascii"]],
        body: Uint8Array.from([0x22, 0xe9, 0x22]),
      },
    ],
  ] as const)("fails %s as an unexpected error", async (_, answer) => {
    server.answerWith(answer);
    const error = await failure(new HttpService().request("GET", noop, "x"));
    expect(error.message.startsWith(UNEXPECTED_ERROR_PREFIX)).toBe(true);
    // Some cause must follow the prefix, but its wording is left open.
    expect(error.message.length).toBeGreaterThan(UNEXPECTED_ERROR_PREFIX.length);
  });

  it("fails clearly when no backend is configured", async () => {
    await reinstall(null);
    try {
      const error = await failure(new HttpService().request("GET", noop, "x"));
      // Anchored at the start, so a message behind the catch-all prefix would not match.
      expect(error.message).toMatch(/^No backend/);
    } finally {
      await reinstall(server.apiRoot);
    }
  });
});
