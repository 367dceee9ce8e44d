/*
 * Checks what the backend refuses in a request before acting on it: JSON sent under another
 * content type, and control characters in text fields. The backend and one owner with a channel
 * are set up once and shared, and cases that need a user without a channel sign in their own.
 * Refusals are compared by status and full message, so a request turned away for another reason
 * does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../testing/backendFixture.ts";

let backend: BackendFixture;
let owner: SignedInUser;
beforeAll(async () => {
  backend = await startBackendFixture();
  owner = await backend.signedInUser("owner");
});
afterAll(() => backend.close());

/** A sign-in body sent raw, with `type` as its Content-Type (none when null). */
function signInAs(type: string | null, email: string, password: string) {
  // The JSON is encoded here and sent as bytes, so the body is equally valid in every case and
  // only the Content-Type can cause a refusal.
  return backend.call("POST", "auth/login", {
    body: new TextEncoder().encode(JSON.stringify({ email, password })),
    headers: type === null ? {} : { "Content-Type": type },
  });
}

describe("JSON bodies", () => {
  it.each([
    ["text/plain", "text/plain"],
    ["a URL-encoded form", "application/x-www-form-urlencoded"],
    ["a multipart form", "multipart/form-data; boundary=x"],
    ["a type that only starts like JSON", "application/jsonp"],
    ["no type", null],
  ])("refuses one sent as %s with 415", async (_, type) => {
    const answer = await signInAs(type, owner.user.email, "wrong");
    expect([answer.status, answer.json().message]).toEqual([
      415,
      "The request body must be JSON, sent as application/json.",
    ]);
  });

  it.each([
    ["application/json"],
    ["application/json; charset=utf-8"],
    ["Application/JSON ; charset=UTF-8"],
  ])("takes one sent as %s", async (type) => {
    // The login route answers 200 only to a verified account whose password matches, so
    // "irrelevant" has to be accepted for the fixture's users.
    expect((await signInAs(type, owner.user.email, "irrelevant")).status).toBe(200);
  });

  it("counts no wrong password sent cross-site as text/plain: the account still signs in", async () => {
    const { user } = await backend.signedInUser("target", { channel: false });
    // The login route reads its body before it begins a sign-in attempt, so a 415 leaves no trace
    // on the account. If these ten were counted, the correct sign-in below could meet a 429
    // instead.
    for (let i = 0; i < 10; i += 1) {
      expect((await signInAs("text/plain", user.name, "wrong")).status).toBe(415);
    }
    expect((await signInAs("application/json", user.name, "irrelevant")).status).toBe(200);
  });
});

describe("control characters", () => {
  const CONTROLS: readonly (readonly [string, string])[] = [
    ["a NUL", "\u0000"],
    ["a terminal escape", "\u001b[2J"],
    ["a line break", "\n"],
    ["DEL", "\u007f"],
    ["a C1 control", "\u009b"],
  ];
  // The message names the field, which shows that the intended one was refused and not another in
  // the same request.
  const refusal = (field: string) => `The ${field} field may not contain control characters.`;

  it.each(CONTROLS)("refuses %s in a registration's name and e-mail address", async (_, c) => {
    // The character stands inside the value, because trimming would remove a line break at either
    // end before it could be refused.
    const person = { name: `ada${c}x`, email: "ada@example.test", password: "long enough" };
    const byName = await backend.call("POST", "auth/register", { json: person });
    expect([byName.status, byName.json().message]).toEqual([422, refusal("name")]);
    // The name is clean this time: registration reads it before the address, so a bad name would
    // answer for both.
    const byEmail = await backend.call("POST", "auth/register", {
      json: { ...person, name: "ada", email: `ada${c}@example.test` },
    });
    expect([byEmail.status, byEmail.json().message]).toEqual([422, refusal("email")]);
  });

  it.each(CONTROLS)("refuses %s in the address of a sign-in and a verification", async (_, c) => {
    for (const [path, json] of [
      ["auth/login", { email: `own${c}er@example.test`, password: "irrelevant" }],
      ["auth/verify-email", { email: `own${c}er@example.test`, otp: "123456" }],
    ] as const) {
      const answer = await backend.call("POST", path, { json });
      expect([answer.status, answer.json().message]).toEqual([422, refusal("email")]);
    }
  });

  it.each(CONTROLS)("refuses %s in a channel's name and a stream's title", async (_, c) => {
    // The row's index makes the user name, as the control character itself cannot be part of it:
    // the line break, third in the list, gives maker2.
    const maker = await backend.signedInUser(`maker${CONTROLS.findIndex(([, x]) => x === c)}`, {
      channel: false,
    });
    const channel = new FormData();
    channel.append("name", `Night${c}Owls`);
    channel.append("desc", "Talk");
    const created = await backend.call("POST", "channel/create", {
      token: maker.token,
      multipart: channel,
    });
    expect([created.status, created.json().message]).toEqual([422, refusal("name")]);
    const details = new FormData();
    // The route looks up the channel and its owner before it reads the title, so only the owner's
    // real channel id gets the request as far as the title.
    details.append("channel_id", String(owner.channel?.id));
    details.append("stream_title", `To${c}night`);
    const updated = await backend.call("POST", "channel/update/stream-details", {
      token: owner.token,
      multipart: details,
    });
    expect([updated.status, updated.json().message]).toEqual([422, refusal("stream_title")]);
  });

  it("keeps line breaks in a channel's description", async () => {
    const maker = await backend.signedInUser("writer", { channel: false });
    const channel = new FormData();
    channel.append("name", "Writer");
    // A form sends every line break as CR LF.
    channel.append("desc", "Talk\r\nand music\r\n\tall night");
    const created = await backend.call("POST", "channel/create", {
      token: maker.token,
      multipart: channel,
    });
    expect(created.status).toBe(200);
    // `desc` is read with `multiline: true`, unlike the name. CR LF and the tab must come back
    // unchanged, not reduced to a bare line feed.
    expect((created.json().data as { desc: string }).desc).toBe("Talk\r\nand music\r\n\tall night");
  });
});
