// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { insertRecording } from "../../../../../devstack/db/recordings.ts";
import {
  type BackendFixture,
  startBackendFixture,
} from "../../../../../devstack/testing/backendFixture.ts";
import { installPlatform } from "../../../../platform/platform.ts";
import { appNotices, NavigatorHost, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../../../constant/app_routes/app_routes.tsx";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../../../pages/testing/shell_test_platform.ts";
import { startRecordingServer } from "../../../testing/recordingServer.ts";
import { SEARCH_PLACEHOLDER } from "./channel_search.tsx";
import { RecordingScreen, type RecordingsFacts, recordingsView } from "./recording_screen.tsx";
import type { OpenChannel } from "./widgets/channel_list.tsx";

let backend: BackendFixture;
let shell: ShellTestPlatform;
/** An API root on 127.0.0.1 where nothing listens. */
let refusedApiRoot: string;

beforeAll(async () => {
  backend = await startBackendFixture();
  const closed = await startRecordingServer();
  await closed.close();
  refusedApiRoot = closed.apiRoot;
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  shell = await installShellTestPlatform();
  appNavigation.stack.clear();
  appNavigation.attach(new AppRoutes().table(), AppRouteNames.noNetworkScreen);
});
afterEach(async () => {
  act(() => appNotices.clear());
  cleanup();
  registry.reset();
  await shell.close();
});

/** Points the app at `apiRoot` from now on. */
function useApiRoot(apiRoot: string): void {
  installPlatform({ ...shell.platform, settings: { ...shell.platform.settings, apiRoot } });
}

describe("the recordings screen", () => {
  it("says the first load failed, and Try again loads the recordings with their play controls", async () => {
    const { channel } = await backend.signedInUser("recorded-owner");
    if (!channel) throw new Error("The owner has no channel");
    insertRecording(backend.db, {
      channelId: channel.id,
      filename: "Night show.mp3",
      storedName: "night-show.mp3",
      fileId: null,
    });
    useApiRoot(refusedApiRoot);
    render(<NavigatorHost />);
    act(() =>
      appNavigation.push(
        <RecordingScreen title={channel.name} uuid={channel.uuid} onOpenChannel={() => {}} />,
      ),
    );

    const retry = await screen.findByRole("button", { name: "Try again" });
    expect(screen.getByText("Could not load this channel's recordings.")).toBeTruthy();

    useApiRoot(backend.api.apiRoot);
    act(() => fireEvent.click(retry));
    expect(await screen.findByRole("button", { name: "Play Night show.mp3" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();
  });

  it("opens the search page from its search box, whose channels open as the screen was told", async () => {
    const { channel } = await backend.signedInUser("searched-owner");
    if (!channel) throw new Error("The owner has no channel");
    insertRecording(backend.db, {
      channelId: channel.id,
      filename: "Morning show.mp3",
      storedName: "morning-show.mp3",
      fileId: null,
    });
    useApiRoot(backend.api.apiRoot);
    const onOpenChannel = vi.fn<OpenChannel>();
    render(<NavigatorHost />);
    act(() =>
      appNavigation.push(
        <RecordingScreen title={channel.name} uuid={channel.uuid} onOpenChannel={onOpenChannel} />,
      ),
    );

    const box = await screen.findByRole("button", { name: SEARCH_PLACEHOLDER });
    act(() => fireEvent.click(box));
    const field = screen.getByRole("searchbox", { name: SEARCH_PLACEHOLDER });
    act(() => fireEvent.change(field, { target: { value: "searched-owner" } }));
    const card = await screen.findByRole("button", { name: channel.name });
    act(() => fireEvent.click(card));
    expect(onOpenChannel).toHaveBeenCalledOnce();
    expect(onOpenChannel.mock.calls[0]?.[0]).toMatchObject({ id: channel.id, slug: channel.slug });
    expect(appNavigation.stack.length).toBe(3);
  });
});

describe("recordingsView", () => {
  const facts = (over: Partial<RecordingsFacts>): RecordingsFacts => ({
    loading: false,
    heldUuid: "",
    failedUuid: "",
    count: 0,
    ...over,
  });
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
