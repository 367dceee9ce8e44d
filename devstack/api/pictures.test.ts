/*
 * Sends pictures through the channel routes of a running backend and checks that the bytes, not
 * the name or declared type, decide what is taken and how it is served. One backend serves the
 * whole run, so the cases that create channels or edit them sign in users under names of their
 * own. The helpers build a form whose bytes, file name and type can disagree, post it and hand
 * back the answer. The size cases test each limit exactly and one byte above it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CREATE_PICTURE_LIMIT,
  EDIT_PICTURE_LIMIT,
} from "../../src/app/features/creator/presentation/channel_art.ts";
import {
  type BackendFixture,
  type SignedInUser,
  startBackendFixture,
} from "../testing/backendFixture.ts";
import { CHANNEL_ART_LIMIT_BYTES, STREAM_ART_LIMIT_BYTES } from "./routes/channels.ts";

let backend: BackendFixture;
beforeAll(async () => {
  backend = await startBackendFixture();
});
afterAll(() => backend.close());

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/**
 * The fourth byte lies beyond the three that `pictureExtension` compares for a JPEG.
 */
const JPEG_HEAD = [0xff, 0xd8, 0xff, 0xe0];

/** A picture of `size` bytes that starts with `head`. */
function picture(head: readonly number[], size = 64): Uint8Array {
  // `size` must be at least the length of `head`, or `set` throws a RangeError.
  const bytes = new Uint8Array(size).fill(7);
  bytes.set(head);
  return bytes;
}

const SVG = new TextEncoder().encode(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>',
);
const GIF = new TextEncoder().encode("GIF89a\u0001\u0000\u0001\u0000");

function form(
  fields: Record<string, string>,
  key: string,
  bytes: Uint8Array,
  name: string,
  type: string,
) {
  const out = new FormData();
  for (const [k, v] of Object.entries(fields)) out.append(k, v);
  // The Blob's type and the file name are the client's claims, given apart from the bytes so that
  // a case can make them contradict each other.
  out.append(key, new Blob([new Uint8Array(bytes)], { type }), name);
  return out;
}

/**
 * Counts up across all cases, because the create route answers 422 to a user who already has a
 * channel: each call needs a new user.
 */
let serial = 0;
/** Creates a channel for a fresh user with the picture; the answer and the user. */
async function create(bytes: Uint8Array, name = "art.png", type = "image/png") {
  serial += 1;
  const user = await backend.signedInUser(`maker${serial}`, { channel: false });
  const answer = await backend.call("POST", "channel/create", {
    token: user.token,
    multipart: form({ name: `Maker ${serial}`, desc: "d" }, "channel_art", bytes, name, type),
  });
  return { answer, user };
}

async function editArt(owner: SignedInUser, bytes: Uint8Array) {
  // An owner without a channel would send the text "undefined", which the route turns into NaN and
  // answers with 404.
  return backend.call("POST", "channel/update/stream-details", {
    token: owner.token,
    multipart: form(
      { channel_id: String(owner.channel?.id), stream_title: "Tonight" },
      "stream_art",
      bytes,
      "s.png",
      "image/png",
    ),
  });
}

describe("channel pictures", () => {
  it.each([
    ["an SVG with a script, named and declared as a PNG", SVG, "art.png", "image/png"],
    ["an SVG under its own name", SVG, "art.svg", "image/svg+xml"],
    ["a GIF", GIF, "art.gif", "image/gif"],
    ["text named as a JPEG", new TextEncoder().encode("hello"), "a.jpg", "image/jpeg"],
  ])("refuses %s with a 422 that says which pictures are taken", async (_, bytes, name, type) => {
    const { answer } = await create(bytes, name, type);
    expect([answer.status, answer.json().message]).toEqual([
      422,
      "The channel_art field must be a PNG or JPEG picture.",
    ]);
  });

  it.each([
    ["a PNG named as a JPEG", picture(PNG_HEAD), "photo.jpg", "image/png", /-photo\.png$/],
    ["a JPEG named as a PNG", picture(JPEG_HEAD), "photo.png", "image/jpeg", /-photo\.jpg$/],
    ["a JPEG without an extension", picture(JPEG_HEAD), "photo", "image/jpeg", /-photo\.jpg$/],
  ])("serves %s as what its bytes are, not to be sniffed", async (_, bytes, name, type, stored) => {
    // No type is passed, so each picture is declared as image/png, the default. The row's `type`
    // is what the served file must have: the JPEG rows therefore also show that the declaration is
    // ignored.
    const { answer } = await create(bytes, name);
    expect(answer.status).toBe(200);
    const url = (answer.json().data as { channel_art: string }).channel_art;
    expect(url).toMatch(stored);
    const served = await backend.fetchUrl(url);
    expect({
      type: served.headers.get("content-type"),
      sniff: served.headers.get("x-content-type-options"),
    }).toEqual({ type, sniff: "nosniff" });
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it("sends recordings with their type and no sniffing, whatever name they were given", async () => {
    const owner = await backend.signedInUser("recorder");
    const upload = await backend.call("POST", "upload-small-file", {
      token: owner.token,
      body: SVG,
      headers: { "Content-Type": "application/octet-stream", "X-filename": "show.svg" },
    });
    const served = await backend.fetchUrl((upload.json().data as { url: string }).url);
    // The exact type is left open; what counts is that the ".svg" of the given name does not
    // become the type a browser sees.
    expect(served.headers.get("content-type")).not.toBe("image/svg+xml");
    expect(served.headers.get("x-content-type-options")).toBe("nosniff");
  });
});

describe("picture sizes", () => {
  it("takes the limits the app's forms state", () => {
    // A limit changed on one side alone fails here, before the form and the backend disagree about
    // a picture.
    expect([CHANNEL_ART_LIMIT_BYTES, STREAM_ART_LIMIT_BYTES]).toEqual([
      CREATE_PICTURE_LIMIT.bytes,
      EDIT_PICTURE_LIMIT.bytes,
    ]);
  });

  it.each([
    ["at", 200, 0, null],
    ["one byte over", 413, 1, "The channel_art picture may not be larger than 10 MB."],
  ])("create: a picture %s the limit answers %i", async (_, status, extra, message) => {
    // At the limit the picture has 10,485,760 bytes and passes, as `storePicture` refuses only
    // sizes above it. The body limit leaves room beyond the picture's, so the extra byte meets the
    // refusal that names the field.
    const { answer } = await create(picture(PNG_HEAD, CHANNEL_ART_LIMIT_BYTES + extra));
    expect(answer.status).toBe(status);
    if (message) expect(answer.json().message).toBe(message);
  });

  it.each([
    ["at", 200, 0, null],
    ["one byte over", 413, 1, "The stream_art picture may not be larger than 2 MB."],
  ])("edit: a picture %s the limit answers %i", async (_, status, extra, message) => {
    // `extra` makes the names editor0 and editor1, one owner for each row on the shared backend.
    const owner = await backend.signedInUser(`editor${extra}`);
    const answer = await editArt(owner, picture(JPEG_HEAD, STREAM_ART_LIMIT_BYTES + extra));
    expect(answer.status).toBe(status);
    if (message) expect(answer.json().message).toBe(message);
  });
});
