// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../../../platform/http.ts";
import { appNotices } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { renderScreen, screenBed } from "../../../testing/screenBed.tsx";
import { type WatchedHttp, watchHttp } from "../../../testing/watchedHttp.ts";
import { FOLLOW_NEEDS_SIGN_IN, StreamDetailScreen } from "./stream_detail_screen.tsx";

const bed = screenBed({ backend: true });
let watched: WatchedHttp;

beforeEach(() => {
  watched = watchHttp(bed.platform.http);
  bed.install({ http: watched.http });
});

/** Whether a request carried the user's token. */
const withToken = (request: HttpRequest) =>
  (request.headers ?? []).some(([name]) => name.toLowerCase() === "authorization");

const tap = (element: HTMLElement) => act(() => fireEvent.click(element));

/** A guest on the stream page of a channel of its own. */
async function openAsGuest(): Promise<void> {
  const { channel } = await bed.newUser();
  if (!channel) throw new Error("The owner has no channel");
  renderScreen(<StreamDetailScreen slug={channel.slug} id={channel.id} />);
}

describe("Follow, for a guest", () => {
  it.each([
    ["Sign in", AppRouteNames.loginScreen],
    ["Not now", null],
  ])("asks to sign in and sends nothing; %s leads to %s", async (answer, route) => {
    await openAsGuest();
    tap(await screen.findByRole("button", { name: "Follow" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(FOLLOW_NEEDS_SIGN_IN)).toBeTruthy();
    tap(within(dialog).getByRole("button", { name: answer }));

    await expect.poll(() => screen.queryByRole("dialog")).toBeNull();
    expect(appNavigation.currentRoute).toBe(route);
    expect(watched.requests.filter(withToken)).toEqual([]);
    expect(watched.sent).not.toContain("POST /api/channel/follow");
    expect(appNotices.shown.items).toEqual([]);
  });
});
