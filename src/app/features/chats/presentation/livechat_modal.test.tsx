// @vitest-environment happy-dom
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { addChatMessage } from "../../../../../devstack/db/chat.ts";
import { platform } from "../../../../platform/platform.ts";
import { NavigatorHost, registry, showBottomSheet } from "../../../../toolkit/index.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { startAt } from "../../../testing/routes.ts";
import { screenBed } from "../../../testing/screenBed.tsx";
import { ProfileController } from "../../profile/controller/profile_controller.ts";
import {
  type ChatTestServer,
  type RecordingLogger,
  recordingLogger,
  startChatTestServer,
} from "../testing/chat_test_server.ts";
import { AGE_REFRESH_MS, CHAT_LINK_TEXTS } from "./live_chat.ts";
import { LivechatModal, LOG_IN_TO_COMMENT } from "./livechat_modal.tsx";

let server: ChatTestServer;
/**
 * The callback looks up `server` when it runs, so it closes the one assigned last, not the
 * undefined value of this moment.
 */
const bed = screenBed({ backend: true, tidy: () => server.close() });
let log: RecordingLogger;
let slug: string;

beforeAll(async () => {
  slug = (await bed.newUser({ name: "host" })).channel?.slug ?? "";
  // openPanel waits for this text as the sign that the history is on screen, so the two must stay
  // the same.
  addChatMessage(bed.backend.db, { slug, sender: "amara", content: "Good evening everyone!" });
});
beforeEach(async () => {
  server = await startChatTestServer();
  log = recordingLogger();
  bed.install({ log, settings: { chatUrl: server.url } });
  startAt(AppRouteNames.bottomNavScreen);
});
afterEach(() => {
  vi.useRealTimers();
});

/** The panel in its sheet, joined to its room, for a guest or a new user of that name. */
async function openPanel(user: string | null) {
  // Signing in comes before the profile is loaded, since the loaded profile decides whether the
  // panel offers an input.
  if (user !== null) await bed.signIn({ name: user, channel: false });
  await registry.put(ProfileController, () => new ProfileController()).getUserProfileController();
  render(<NavigatorHost />);
  // `void` makes the callback return nothing, so act stays synchronous whatever showBottomSheet
  // returns.
  act(() => void showBottomSheet(() => <LivechatModal slug={slug} />, { fullHeight: true }));
  await screen.findByText("Good evening everyone!");
  const socket = await server.nextSocket();
  // For a signed-in user the button is called "Send" only once the link is connected, so this
  // waits for the connection. For a guest it has that name from the start and would prove nothing.
  if (user !== null) await screen.findByRole("button", { name: "Send" });
  return socket;
}

/**
 * Looked up anew at each call, so it is not tied to an element of an earlier render.
 */
const list = () => screen.getByRole("log", { name: "Chat messages" });

describe("LivechatModal", () => {
  it("lets a guest read and not write", async () => {
    const socket = await openPanel(null);
    socket.send('{"name":"kofi","message":"live"}');
    await within(list()).findByText("live");
    expect(screen.getByText(LOG_IN_TO_COMMENT)).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBeNull();
    const send = screen.getByRole("button", { name: "Send" });
    expect(send.getAttribute("aria-disabled")).toBe("true");
    // The button is marked with aria-disabled and not with the disabled attribute, so the click
    // still reaches its handler, which has to refuse it.
    act(() => fireEvent.click(send));
    expect(log.count("Sending: ")).toBe(0);
  });

  it("sends with the Send button, not Enter, shows the message with its sender and age, and clears the input", async () => {
    // The dot matters: the list shows only the last piece of the name, "ada".
    await openPanel("guest.ada");
    const input = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(input, { target: { value: "Hello room" } });
    act(() => fireEvent.keyDown(input, { key: "Enter" }));
    expect((input as HTMLInputElement).value).toBe("Hello room");
    expect(within(list()).queryByText("Hello room")).toBeNull();
    act(() => fireEvent.click(screen.getByRole("button", { name: "Send" })));
    expect(await server.nextFrame()).toContain('"message":"Hello room"');
    // Going up to the list item ties the sender and the age to this message and not to the one
    // from the history.
    const entry = within(list()).getByText("Hello room").closest("li") as HTMLElement;
    expect(within(entry).getByText("ada")).toBeTruthy();
    expect(within(entry).getByText("Just now")).toBeTruthy();
    expect((input as HTMLInputElement).value).toBe("");
  });

  it("says it is reconnecting and keeps the text while the connection is down", async () => {
    const socket = await openPanel("bo");
    socket.close();
    // The button keeps its place and changes its name with the link, so finding it by the new name
    // waits until the closed connection has reached the panel.
    const waiting = await screen.findByRole("button", { name: CHAT_LINK_TEXTS.reconnecting });
    expect(screen.getByRole("status").textContent).toBe(CHAT_LINK_TEXTS.reconnecting);
    const input = screen.getByRole("textbox", { name: "Message" });
    fireEvent.change(input, { target: { value: "typed meanwhile" } });
    act(() => fireEvent.click(waiting));
    // A text still in the input and absent from the list shows that the click sent nothing and
    // lost nothing.
    expect((input as HTMLInputElement).value).toBe("typed meanwhile");
    expect(within(list()).queryByText("typed meanwhile")).toBeNull();
  });

  it("takes no more than the chat server relays and counts the characters near that", async () => {
    await openPanel("ed");
    // The lengths below rest on this limit: the count starts at 900, so 899 characters show none
    // and 980 do.
    expect(platform.settings.chatMaxLength).toBe(1000);
    const input = screen.getByRole("textbox", { name: "Message" }) as HTMLInputElement;
    expect(input.maxLength).toBe(1000);
    const counted = () => screen.queryByRole("status", { name: "Characters typed" });
    fireEvent.change(input, { target: { value: "a".repeat(899) } });
    expect(counted()).toBeNull();
    fireEvent.change(input, { target: { value: "a".repeat(980) } });
    expect(counted()?.textContent).toBe("980/1000");
  });

  it("brings the ages up to date while it is open", async () => {
    // Faked before the panel opens, so that its refresh interval and the arrival time of the
    // message both use the fake clock. setTimeout stays real.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const socket = await openPanel("cy");
    socket.send('{"name":"kofi","message":"a minute ago"}');
    const entry = (await within(list()).findByText("a minute ago")).closest("li") as HTMLElement;
    expect(within(entry).getByText("Just now")).toBeTruthy();
    // A minute plus one refresh period is 70 seconds, which reads as 1m. The extra period makes
    // sure that a refresh comes after the minute is full.
    act(() => vi.advanceTimersByTime(60_000 + AGE_REFRESH_MS));
    expect(within(entry).getByText("1m ago")).toBeTruthy();
  });

  it("closes its socket when its sheet closes", async () => {
    const socket = await openPanel("di");
    // The listener is attached before the click, so the close event cannot be missed.
    const gone = new Promise((settle) => socket.once("close", settle));
    act(() => fireEvent.click(screen.getByRole("button", { name: "Close" })));
    expect(screen.queryByRole("region", { name: "Live chat" })).toBeNull();
    // The sheet is gone at once, while the socket closes a little later, so the log is read only
    // after this wait.
    await gone;
    expect(log.lines).toContain("Closing WebSocket connection...");
  });
});
