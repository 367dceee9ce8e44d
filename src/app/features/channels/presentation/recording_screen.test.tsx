// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { insertRecording } from "../../../../../devstack/db/recordings.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { startRecordingServer } from "../../../testing/recordingServer.ts";
import { renderScreen, screenBed } from "../../../testing/screenBed.tsx";
import { SEARCH_PLACEHOLDER } from "./channel_search.tsx";
import { RecordingScreen, type RecordingsFacts, recordingsView } from "./recording_screen.tsx";
import type { OpenChannel } from "./widgets/channel_list.tsx";

/**
 * The bed comes with a real backend, so the tests sign users in and insert recordings into its
 * database instead of faking the replies.
 */
const bed = screenBed({ backend: true });
/** An API root on 127.0.0.1 where nothing listens. */
let refusedApiRoot: string;

beforeAll(async () => {
  // The address belongs to a server that has run and closed again, so connecting to it is refused.
  // The close is awaited before the address is handed on, as a test must not find the server still
  // listening.
  const closed = await startRecordingServer();
  await closed.close();
  refusedApiRoot = closed.apiRoot;
});

describe("the recordings screen", () => {
  it("says the first load failed, and Try again loads the recordings with their play controls", async () => {
    const { channel } = await bed.backend.signedInUser("recorded-owner");
    if (!channel) throw new Error("The owner has no channel");
    insertRecording(bed.backend.db, {
      channelId: channel.id,
      filename: "Night show.mp3",
      storedName: "night-show.mp3",
      fileId: null,
    });
    // These bindings must be in place before the render, because the screen asks for its
    // recordings as soon as it mounts.
    bed.install({ settings: { apiRoot: refusedApiRoot } });
    renderScreen(
      <RecordingScreen title={channel.name} uuid={channel.uuid} onOpenChannel={() => {}} />,
    );

    const retry = await screen.findByRole("button", { name: "Try again" });
    expect(screen.getByText("Could not load this channel's recordings.")).toBeTruthy();

    // Back to the bed's bindings, pointed at the backend.
    bed.install();
    // The same mounted screen loads again here, so the retry has to pick up the bindings installed
    // after the first render.
    act(() => fireEvent.click(retry));
    expect(await screen.findByRole("button", { name: "Play Night show.mp3" })).toBeTruthy();
    // This looks at the screen as it is now, so it comes after the wait for the play control.
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("opens the search page from its search box, whose channels open as the screen was told", async () => {
    const { channel } = await bed.backend.signedInUser("searched-owner");
    if (!channel) throw new Error("The owner has no channel");
    // The search box is part of the list view only: a channel without recordings would show "No
    // recordings" and no box to press.
    insertRecording(bed.backend.db, {
      channelId: channel.id,
      filename: "Morning show.mp3",
      storedName: "morning-show.mp3",
      fileId: null,
    });
    const onOpenChannel = vi.fn<OpenChannel>();
    renderScreen(
      <RecordingScreen title={channel.name} uuid={channel.uuid} onOpenChannel={onOpenChannel} />,
    );

    const box = await screen.findByRole("button", { name: SEARCH_PLACEHOLDER });
    act(() => fireEvent.click(box));
    // The box and the field share one name, so the role tells them apart: a button on the
    // recordings screen, a searchbox on the search page.
    const field = screen.getByRole("searchbox", { name: SEARCH_PLACEHOLDER });
    act(() => fireEvent.change(field, { target: { value: "searched-owner" } }));
    const card = await screen.findByRole("button", { name: channel.name });
    act(() => fireEvent.click(card));
    expect(onOpenChannel).toHaveBeenCalledOnce();
    expect(onOpenChannel.mock.calls[0]?.[0]).toMatchObject({ id: channel.id, slug: channel.slug });
    // The mock opens no page of its own, so nothing in this length comes from opening the channel.
    expect(appNavigation.stack.length).toBe(3);
  });
});

describe("recordingsView", () => {
  // Each case names only the facts that differ from these.
  const facts = (over: Partial<RecordingsFacts>): RecordingsFacts => ({
    loading: false,
    heldUuid: "",
    failedUuid: "",
    count: 0,
    ...over,
  });
  // The cases pin the order of the checks. With 2 recordings held for "this" and a failed reload,
  // the list is returned before the failure is looked at; with "other" held, the same failure
  // shows.
  it.each<[string, Partial<RecordingsFacts>, string]>([
    ["waits while loading", { loading: true, failedUuid: "this" }, "loading"],
    ["waits for this channel while another's are held", { heldUuid: "other", count: 3 }, "loading"],
    ["waits when another channel's load failed", { failedUuid: "other" }, "loading"],
    ["says this channel's load failed", { heldUuid: "other", failedUuid: "this" }, "failed"],
    [
      "keeps the list when a reload failed",
      { heldUuid: "this", count: 2, failedUuid: "this" },
      "list",
    ],
    ["says there are none", { heldUuid: "this" }, "none"],
  ])("%s", (_case, over, view) => {
    expect(recordingsView("this", facts(over))).toBe(view);
  });
});
