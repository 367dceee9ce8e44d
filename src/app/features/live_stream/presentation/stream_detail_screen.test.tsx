// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  type BackendFixture,
  startBackendFixture,
} from "../../../../../devstack/testing/backendFixture.ts";
import type { HttpFacility } from "../../../../platform/http.ts";
import { installPlatform } from "../../../../platform/platform.ts";
import { appNotices, NavigatorHost, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRoutes } from "../../../constant/app_routes/app_routes.tsx";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import {
  installShellTestPlatform,
  type ShellTestPlatform,
} from "../../../pages/testing/shell_test_platform.ts";
import { FOLLOW_NEEDS_SIGN_IN, StreamDetailScreen } from "./stream_detail_screen.tsx";

let backend: BackendFixture;
let shell: ShellTestPlatform;
/** "METHOD path" of every request, and whether it carried a token. */
let sent: { line: string; token: boolean }[];
let owners = 0;

beforeAll(async () => {
  backend = await startBackendFixture();
});
afterAll(async () => {
  await backend?.close();
});
beforeEach(async () => {
  shell = await installShellTestPlatform();
  const http = shell.platform.http;
  sent = [];
  const counting: HttpFacility = {
    send: (request) => {
      const token = (request.headers ?? []).some(
        ([name]) => name.toLowerCase() === "authorization",
      );
      sent.push({ line: `${request.method} ${new URL(request.url).pathname}`, token });
      return http.send(request);
    },
    download: (request, path, onProgress) => http.download(request, path, onProgress),
  };
  installPlatform({
    ...shell.platform,
    http: counting,
    settings: { ...shell.platform.settings, apiRoot: backend.api.apiRoot },
  });
  appNavigation.stack.clear();
  appNavigation.attach(new AppRoutes().table(), AppRouteNames.noNetworkScreen);
});
afterEach(async () => {
  act(() => appNotices.clear());
  cleanup();
  registry.reset();
  await shell.close();
});

const tap = (element: HTMLElement) => act(() => fireEvent.click(element));

/** A guest on the stream page of a channel of its own. */
async function openAsGuest(): Promise<void> {
  owners += 1;
  const { channel } = await backend.signedInUser(`stream-owner-${owners}`);
  if (!channel) throw new Error("The owner has no channel");
  render(<NavigatorHost />);
  act(() => appNavigation.push(<StreamDetailScreen slug={channel.slug} id={channel.id} />));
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
    expect(sent.filter((request) => request.token)).toEqual([]);
    expect(sent.map((request) => request.line)).not.toContain("POST /api/channel/follow");
    expect(appNotices.shown.items).toEqual([]);
  });
});
