import type { Locator, Page } from "playwright-core";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { LIVE_CHANNEL, LIVE_CHAT } from "../devstack/seed/catalogue.ts";
import {
  CHAT_SERVER,
  connectionFailureText,
} from "../src/app/constant/errors/connection_failure.ts";
import { CHAT_RECONNECT_DELAY_MS } from "../src/app/features/chats/controller/web_socket_client.ts";
import { CHAT_LINK_TEXTS } from "../src/app/features/chats/presentation/live_chat.ts";
import { startCertificateServers } from "../src/platform/node/testing/certificateServers.ts";
import { appWindow, asGuest, NARROW, PHONE, SEARCH, signIn, stackBed } from "./fixtures/bed.ts";
import { shoot } from "./fixtures/stack.ts";

const SHOTS = "chat";
/** Longest a message may take from one panel to the other. */
const DELIVERY_MS = 1_000;
/** Longest wait for a panel to be back once the relay runs again: the wait, then an attempt. */
const BACK_MS = CHAT_RECONNECT_DELAY_MS + 5_000;
/** A test with two hosts, each with its own Chromium. */
const TWO_HOSTS_MS = 120_000;

const bed = stackBed();
/** The live channel's slug: the room both panels join. */
let room: string;
/** Every line each page wrote to its console, in order. */
const consoles = new Map<Page, string[]>();
/** Whether a test stopped the relay and has not started it again. */
let relayStopped = false;

beforeAll(() => {
  room = bed.stack.withDb(
    (db) =>
      (
        db.prepare("SELECT slug FROM channels WHERE name = ?").get(LIVE_CHANNEL.name) as {
          slug: string;
        }
      ).slug,
  );
});
afterEach(async () => {
  await bed.closeApps();
  consoles.clear();
  // Every test starts with the relay running, whatever the last one left.
  if (relayStopped) await startRelay();
});

async function stopRelay(): Promise<void> {
  await bed.stack.stopChatRelay();
  relayStopped = true;
}

async function startRelay(): Promise<void> {
  await bed.stack.startChatRelay();
  relayStopped = false;
}

/** A window on a host of its own (with `env` over the stack's): one host serves one window at a time. */
async function window(viewport = PHONE, env: Record<string, string> = {}): Promise<Page> {
  const page = await appWindow(await bed.start(undefined, env), viewport);
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on("console", (message) => lines.push(message.text()));
  return page;
}

/** The live channel's chat, opened from its stream page, by a demo account or a guest. */
async function openChat(
  as: "creator" | "listener" | "guest",
  viewport = PHONE,
  env: Record<string, string> = {},
): Promise<Locator> {
  const page = await window(viewport, env);
  if (as === "guest") {
    await asGuest(page);
  } else {
    const account = bed.stack.account(as);
    await signIn(page, account.name, account.password);
  }
  await page.getByRole("button", { name: SEARCH }).click();
  await page.getByRole("searchbox", { name: SEARCH }).pressSequentially(LIVE_CHANNEL.name);
  await page.getByRole("button", { name: `${LIVE_CHANNEL.name}, live` }).click();
  await page.getByRole("button", { name: "Live chat" }).click();
  const panel = page.getByRole("region", { name: "Live chat" });
  await messages(panel)
    .getByText(LIVE_CHAT.at(-1)?.[1] ?? "")
    .waitFor();
  return panel;
}

const messages = (panel: Locator) => panel.getByRole("log", { name: "Chat messages" });

/** The entry that shows `text`, and the sender name it shows. */
async function senderOf(panel: Locator, text: string): Promise<string> {
  const entry = messages(panel).getByRole("listitem").filter({ hasText: text });
  return (await entry.locator("span").first().textContent()) ?? "";
}

/** Types `text` and sends it with the Send button: the keyboard's enter key does not send. */
async function type(panel: Locator, text: string): Promise<void> {
  await panel.getByRole("textbox", { name: "Message" }).fill(text);
  await panel.getByRole("button", { name: "Send" }).click();
}

/** Settles once the panel can send again. */
const connected = (panel: Locator) =>
  panel.getByRole("button", { name: "Send" }).waitFor({ timeout: BACK_MS });

describe("live chat", () => {
  it(
    "shows the history and carries each message to the other panel within a second, with its sender",
    async () => {
      const creator = await openChat("creator");
      const listener = await openChat("listener", NARROW);
      await Promise.all([connected(creator), connected(listener)]);
      await expect.poll(() => bed.stack.chatConnections(room)).toBe(2);
      for (const [, content] of LIVE_CHAT) {
        await messages(listener).getByText(content).first().waitFor();
      }

      const hello = `Hello from the listener ${Date.now()}`;
      await type(listener, hello);
      await messages(creator).getByText(hello).waitFor({ timeout: DELIVERY_MS });
      expect(await senderOf(creator, hello)).toBe("listener");
      const reply = `Welcome, listener ${Date.now()}`;
      await type(creator, reply);
      await messages(listener).getByText(reply).waitFor({ timeout: DELIVERY_MS });
      expect(await senderOf(listener, reply)).toBe("creator");
      // Each side shows each message once: its own as sent, the other's as received.
      expect(await messages(creator).getByText(hello).count()).toBe(1);
      expect(await messages(listener).getByText(hello).count()).toBe(1);
      await shoot(creator.page(), SHOTS, "conversation");
      await shoot(listener.page(), SHOTS, "conversation");
    },
    TWO_HOSTS_MS,
  );

  it(
    "comes back by itself after the relay restarts, and shows nothing typed meanwhile as sent",
    async () => {
      const creator = await openChat("creator");
      const listener = await openChat("listener", NARROW);
      await Promise.all([connected(creator), connected(listener)]);

      await stopRelay();
      const waiting = listener.getByRole("button", { name: CHAT_LINK_TEXTS.reconnecting });
      await waiting.waitFor();
      await creator.getByRole("button", { name: CHAT_LINK_TEXTS.reconnecting }).waitFor();
      const meanwhile = `Typed while the relay was down ${Date.now()}`;
      await listener.getByRole("textbox", { name: "Message" }).fill(meanwhile);
      await waiting.click({ force: true });
      expect(await listener.getByRole("textbox", { name: "Message" }).inputValue()).toBe(meanwhile);
      expect(await messages(listener).getByText(meanwhile).count()).toBe(0);
      await shoot(listener.page(), SHOTS, "reconnecting");

      await startRelay();
      await Promise.all([connected(creator), connected(listener)]);
      await expect.poll(() => bed.stack.chatConnections(room)).toBe(2);
      await listener.getByRole("button", { name: "Send" }).click();
      await messages(creator).getByText(meanwhile).waitFor({ timeout: DELIVERY_MS });
      expect(await messages(listener).getByText(meanwhile).count()).toBe(1);
      const back = `Back on the line ${Date.now()}`;
      await type(creator, back);
      await messages(listener).getByText(back).waitFor({ timeout: DELIVERY_MS });
    },
    TWO_HOSTS_MS,
  );

  it("lets a guest read the room but not write in it", async () => {
    const guest = await openChat("guest", NARROW);
    await expect.poll(() => bed.stack.chatConnections(room)).toBe(1);
    const other = new WebSocket(`${bed.stack.stack.chatUrl}/?room=${encodeURIComponent(room)}`);
    await new Promise((open) => other.once("open", open));
    const live = `Live for the guest ${Date.now()}`;
    other.send(JSON.stringify({ room, name: "kofi", message: live }));
    await messages(guest).getByText(live).waitFor({ timeout: DELIVERY_MS });
    const heard: string[] = [];
    other.on("message", (data) => heard.push(data.toString()));

    await guest.getByText("Log in to add a comment").waitFor();
    expect(await guest.getByRole("textbox").count()).toBe(0);
    const send = guest.getByRole("button", { name: "Send" });
    expect(await send.getAttribute("aria-disabled")).toBe("true");
    // The control is disabled for assistive technology; a tap still reaches it.
    await send.click({ force: true });
    await shoot(guest.page(), SHOTS, "guest");
    // A frame of the test's own, sent after the tap, arrives after anything the tap sent.
    const marker = new WebSocket(`${bed.stack.stack.chatUrl}/?room=${encodeURIComponent(room)}`);
    await new Promise((open) => marker.once("open", open));
    marker.send(JSON.stringify({ room, name: "marker", message: "marker" }));
    await expect.poll(() => heard.length).toBe(1);
    expect(JSON.parse(heard[0] ?? "{}").name).toBe("marker");
    other.close();
    marker.close();
  });

  it("says in words that the chat server's certificate is not one the device trusts", async () => {
    const certificates = await startCertificateServers();
    try {
      const chatUrl = certificates.servers.otherAuthority.socketUrl;
      const panel = await openChat("guest", PHONE, { VOCORA_CHAT_URL: chatUrl });
      await expect
        .poll(() => panel.getByRole("alert").textContent())
        .toBe(connectionFailureText(CHAT_SERVER, "untrusted"));
      await shoot(panel.page(), SHOTS, "untrusted");
    } finally {
      await certificates.close();
    }
  });

  it("closes the panel's socket with the panel, and nothing reconnects afterwards", async () => {
    const panel = await openChat("listener");
    await connected(panel);
    await expect.poll(() => bed.stack.chatConnections(room)).toBe(1);
    const page = panel.page();
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
    await expect.poll(() => bed.stack.chatConnections(room)).toBe(0);

    // A panel closed while it waits to reconnect leaves no attempt behind either.
    await page.getByRole("button", { name: "Live chat" }).click();
    await connected(panel);
    await stopRelay();
    await panel.getByRole("button", { name: CHAT_LINK_TEXTS.reconnecting }).waitFor();
    await panel.getByRole("button", { name: "Close" }).click();
    await panel.waitFor({ state: "detached" });
    const lines = consoles.get(page) ?? [];
    const closedAt = lines.lastIndexOf("Closing WebSocket connection...");
    expect(closedAt).toBeGreaterThan(-1);
    await startRelay();
    // A wait left running would have tried by now; the page's console lines come in order.
    await new Promise((wait) => setTimeout(wait, CHAT_RECONNECT_DELAY_MS));
    await page.evaluate(() => 0);
    expect(
      lines.slice(closedAt).filter((line) => line.startsWith("Connecting to WebSocket")),
    ).toEqual([]);
    expect(bed.stack.chatConnections(room)).toBe(0);
  });
});
