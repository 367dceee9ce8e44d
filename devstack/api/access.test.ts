/*
 * Checks which routes demand a sign-in, which accept guests but reject a bad token, and which
 * disregard tokens altogether. One backend serves the whole run, with an owner who has a channel
 * and a token that was revoked by a real logout. Three tables of method and path feed the
 * parameterised tests, so a route is covered by adding a row to the table that matches its rule.
 * The last test signs out one of the owner's two tokens and checks that the other still works.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { issueToken } from "../db/users.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../testing/backendFixture.ts";

let backend: BackendFixture;
let owner: SignedInUser;
let revoked: string;
beforeAll(async () => {
  backend = await startBackendFixture();
  owner = await backend.signedInUser("owner");
  // The logout has to succeed before the tests start, since this token stands for one that used to
  // be valid, unlike "not-a-token", which was never issued.
  revoked = (await backend.signedInUser("gone", { channel: false })).token;
  expect((await backend.call("POST", "auth/logout", { token: revoked })).status).toBe(200);
});
afterAll(() => backend.close());

/**
 * The tables below are built while the tests are being collected, before beforeAll has set the
 * owner. Reading the slug and uuid through functions delays that until a test calls path().
 */
const slug = () => owner.channel?.slug ?? "";
const uuid = () => owner.channel?.uuid ?? "";

/** Routes that need a signed-in user. */
const REQUIRED: readonly (readonly [string, () => string])[] = [
  ["GET", () => "auth/logged-in-user"],
  ["POST", () => "auth/logout"],
  ["GET", () => "followed-channels"],
  ["GET", () => "channel/user-channel"],
  ["POST", () => "channel/follow"],
  ["POST", () => "channel/create"],
  ["POST", () => "channel/update/stream-details"],
  ["POST", () => "channel/update-usage-duration"],
  ["POST", () => "upload-small-file"],
  ["POST", () => "start-file-upload"],
  ["POST", () => "upload-file"],
  ["POST", () => "finish-file-upload"],
];

/** Routes a guest may call; a token, when one is sent, must still be valid. */
const OPTIONAL: readonly (readonly [string, () => string])[] = [
  ["GET", () => "channels/?page=1&per_page=10"],
  ["GET", () => "channels?search=owner"],
  ["GET", () => `channel/get/${slug()}`],
  ["GET", () => `comment/${slug()}`],
];

/** Routes that never look at a token. */
const PUBLIC: readonly (readonly [string, () => string])[] = [
  ["GET", () => `recordings/${uuid()}`],
  ["GET", () => `stats/${uuid()}`],
];

describe("signed-in routes", () => {
  it.each(REQUIRED)("%s %s answers 401 without a token", async (method, path) => {
    const answer = await backend.call(method, path());
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ message: "Unauthenticated." });
  });

  it.each(
    REQUIRED.flatMap(([method, path]) => [
      [method, path, "an unknown token", "not-a-token"],
      [method, path, "a revoked token", "revoked"],
    ]),
  )("%s %s answers 401 for %s", async (method, path, _, token) => {
    // The table cannot hold the real revoked token, which does not exist yet when the rows are
    // made, so the word "revoked" is swapped for it here.
    const answer = await backend.call(method, path(), {
      token: token === "revoked" ? revoked : token,
    });
    expect(answer.status).toBe(401);
  });
});

describe("guest routes", () => {
  it.each(OPTIONAL)("%s %s serves a guest", async (method, path) => {
    expect((await backend.call(method, path())).status).toBe(200);
  });

  it.each(OPTIONAL)("%s %s answers 401 for a revoked token", async (method, path) => {
    expect((await backend.call(method, path(), { token: revoked })).status).toBe(401);
    expect((await backend.call(method, path(), { token: "not-a-token" })).status).toBe(401);
  });

  it.each(PUBLIC)("%s %s ignores the token", async (method, path) => {
    expect((await backend.call(method, path(), { token: "not-a-token" })).status).toBe(200);
  });
});

it("keeps a user's other tokens valid when one is revoked", async () => {
  // A second token is issued for the logout so that the owner's first one remains to be checked
  // afterwards.
  const second = issueToken(backend.db, owner.user.id);
  expect((await backend.call("POST", "auth/logout", { token: second })).status).toBe(200);
  expect((await backend.call("GET", "auth/logged-in-user", { token: second })).status).toBe(401);
  expect((await backend.call("GET", "auth/logged-in-user", { token: owner.token })).status).toBe(
    200,
  );
});
