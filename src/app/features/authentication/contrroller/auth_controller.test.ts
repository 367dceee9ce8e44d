/*
 * Runs the real auth, profile and channel controllers against the backend fixture and checks what
 * sign-in, registration, sign-out and a lost token leave behind. Each test starts on the sign-in
 * screen with its requests recorded in `sent`. The controllers share the stored preferences, above
 * all the token, so the order of storing a token and creating a controller matters. Data that
 * loads in the background is polled for, while effects that must be complete when a call resolves
 * are checked at once.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { follow } from "../../../../../devstack/db/channels.ts";
import { platform } from "../../../../platform/platform.ts";
import { appNotices, registry } from "../../../../toolkit/index.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { PreferenceKeys } from "../../../constant/preference_keys.ts";
import { type SignOutRemoves, signOut } from "../../../services/sign_out.ts";
import { appBed } from "../../../testing/appBed.ts";
import { startAt } from "../../../testing/routes.ts";
import { watchHttp } from "../../../testing/watchedHttp.ts";
import { ChannelController } from "../../channels/controller/channel_controller.ts";
import { ProfileController } from "../../profile/controller/profile_controller.ts";
import { AuthController, NO_TOKEN_MESSAGE, tokenOf } from "./auth_controller.ts";

/** The password the backend fixture gives its users. */
const PASSWORD = "irrelevant";

const bed = appBed({ backend: true });
/** The lines of the requests sent (see watchHttp). */
let sent: string[];

beforeEach(() => {
  // Wraps the bed's own HTTP client and installs the wrapper, so requests still reach the backend
  // while being recorded. This comes before any controller is created.
  const watched = watchHttp(bed.platform.http);
  sent = watched.sent;
  bed.install({ http: watched.http });
  startAt(AppRouteNames.loginScreen);
});

/**
 * The stack from bottom to top: a page as its route, anything else as its kind, so an open sheet
 * or dialog would make these comparisons fail.
 */
const routes = () =>
  appNavigation.stack.items.map((entry) => (entry.kind === "page" ? entry.route : entry.kind));

function controllers() {
  const auth = registry.put(AuthController, () => new AuthController());
  const profile = registry.put(ProfileController, () => new ProfileController());
  return { auth, profile };
}

describe("sign-in and sign-out", () => {
  it.each<[SignOutRemoves]>([["all"], ["token"]])(
    "leaves nothing of the first user to the second when signing out removes %s",
    async (removes) => {
      // The first user has a channel and the second has none, so a channel seen after the second
      // sign-in could only be a leftover.
      const ada = await bed.backend.signedInUser(`ada-${removes}`);
      await bed.backend.signedInUser(`bob-${removes}`, { channel: false });
      const { auth, profile } = controllers();

      // Filled in as the form would do, to see below that a successful sign-in clears it.
      auth.passwordController.text = PASSWORD;
      expect(await auth.loginController(`ada-${removes}`, PASSWORD)).toBe("signedIn");
      expect(await platform.preferences.getString(PreferenceKeys.token)).toMatch(/.+/);
      // The controller only answers the outcome; moving on to another screen is left to the
      // caller.
      expect(routes()).toEqual([AppRouteNames.loginScreen]);
      expect(auth.passwordController.text).toBe("");
      // Sign-in does not wait for the profile, which arrives later, hence the poll.
      await expect.poll(() => profile.profile.value.data?.name).toBe(`ada-${removes}`);
      expect(profile.profile.value.data?.channel?.uuid).toBe(ada.channel?.uuid);
      // Stored by hand as a trace of the first user. It must be gone once the second has signed
      // in, even when signing out removed only the token.
      await platform.preferences.setString(PreferenceKeys.uuid, ada.channel?.uuid ?? "");

      // Leaves the sign-in screen first; otherwise the check after signing out would pass without
      // any navigation.
      appNavigation.replaceAll(AppRouteNames.bottomNavScreen);
      await signOut(removes);
      expect(routes()).toEqual([AppRouteNames.loginScreen]);
      // Checked without polling: the profile must already be empty when `signOut` resolves.
      expect(profile.profile.value.data).toBeNull();
      expect(await platform.preferences.getString(PreferenceKeys.token)).toBeNull();

      // Signs in by email address where the first user gave a name; the backend takes either.
      expect(await auth.loginController(`bob-${removes}@example.test`, PASSWORD)).toBe("signedIn");
      await expect.poll(() => profile.profile.value.data?.name).toBe(`bob-${removes}`);
      expect(profile.profile.value.data?.channel).toBeNull();
      expect(await platform.preferences.getString(PreferenceKeys.uuid)).toBeNull();
    },
  );

  it("removes only the token when told so", async () => {
    await platform.preferences.setString(PreferenceKeys.token, "t");
    // Stands for whatever else is stored, which must survive when only the token is removed.
    await platform.preferences.setStringList(PreferenceKeys.playlist, ["a.mp3"]);
    await signOut("token");
    expect(await platform.preferences.getString(PreferenceKeys.token)).toBeNull();
    expect(await platform.preferences.getStringList(PreferenceKeys.playlist)).toEqual(["a.mp3"]);
  });

  it("sends one sign-in for two taps while busy, and answers a refusal", async () => {
    await bed.backend.signedInUser("cy");
    const { auth } = controllers();
    // Both calls start before either is answered, as with a double tap. Both answer "notSignedIn",
    // yet only one request is sent and one notice shown.
    const outcomes = await Promise.all([
      auth.loginController("cy", "wrong"),
      auth.loginController("cy", "wrong"),
    ]);
    expect(outcomes).toEqual(["notSignedIn", "notSignedIn"]);
    expect(sent.filter((line) => line.endsWith("/auth/login"))).toHaveLength(1);
    // A refusal must also end the busy state, or no later sign-in could be sent.
    expect(auth.isLoginLoading.value).toBe(false);
    expect(appNotices.shown.length).toBe(1);
    expect(await platform.preferences.getString(PreferenceKeys.token)).toBeNull();
  });

  // In order: no token, a number, an empty text, and an array that holds the word instead of a
  // field of that name.
  it.each([[{}], [{ token: 7 }], [{ token: "" }], [["token"]]])(
    "refuses a sign-in answer %j without a text token",
    (answer) => {
      expect(() => tokenOf(answer)).toThrow(NO_TOKEN_MESSAGE);
    },
  );
});

describe("registration and verification", () => {
  it("answers what comes next and leaves the screens where they are", async () => {
    const { auth } = controllers();
    const email = "ivy@example.test";
    expect(await auth.registerUserController("ivy", email, PASSWORD)).toBe("needsVerification");
    // The same name and address again: the account now exists, so the backend refuses it.
    expect(await auth.registerUserController("ivy", email, PASSWORD)).toBe("notRegistered");
    // `verifyUserController` takes no arguments; the address and the code reach it through the
    // text controllers.
    auth.emailController.text = email;
    const code = await bed.mailedCode(email);
    // Picks a code that is surely wrong: "000000", or "111111" when the mailed one happens to be
    // "000000".
    auth.otpController.text = code === "000000" ? "111111" : "000000";
    expect(await auth.verifyUserController()).toBe("notVerified");
    // The mailed code still works after one wrong try.
    auth.otpController.text = code;
    expect(await auth.verifyUserController()).toBe("verified");
    expect(routes()).toEqual([AppRouteNames.loginScreen]);
  });
});

describe("the followed channels", () => {
  it.each([
    ["after browsing as a guest", false],
    ["after signing out", true],
  ])("are loaded by a sign-in %s", async (how, signedInFirst) => {
    const owner = await bed.backend.signedInUser(`followed-owner ${how}`);
    const fan = await bed.backend.signedInUser(`fan ${how}`, { channel: false });
    // Written straight into the backend's database, so the app has not seen this follow and can
    // learn of it only by loading.
    follow(bed.backend.db, fan.user.id, owner.channel?.id ?? 0);
    // Reads `channels`, which is declared further down; this works because the function is first
    // called after that declaration.
    const followedIds = () => channels.followedChannels.value.data.map((channel) => channel.id);
    // Has to precede the creation of `ChannelController` below, whose first load is expected to
    // find the token.
    if (signedInFirst) await platform.preferences.setString(PreferenceKeys.token, fan.token);
    const { auth } = controllers();
    const channels = registry.put(ChannelController, () => new ChannelController());
    if (signedInFirst) {
      // Waits until the list has really been loaded, so that the empty list after signing out
      // shows it was cleared.
      await expect.poll(followedIds).toEqual([owner.channel?.id]);
      await signOut("token");
    }
    expect(followedIds()).toEqual([]);

    // Nothing here asks `ChannelController` to load again; the sign-in itself has to bring the
    // list back.
    await auth.loginController(`fan ${how}`, PASSWORD);
    await expect.poll(followedIds).toEqual([owner.channel?.id]);
  });
});

describe("a guest", () => {
  it("sends no request that needs a token and stays where it is", async () => {
    appNavigation.replaceAll(AppRouteNames.bottomNavScreen);
    const { profile } = controllers();
    await profile.getUserProfileController();
    // Covers the creation of both controllers as well as the explicit call, since recording began
    // before them.
    expect(sent).toEqual([]);
    expect(routes()).toEqual([AppRouteNames.bottomNavScreen]);
    expect(profile.profile.value.data).toBeNull();
  });

  it("loses a stored profile when the token is gone", async () => {
    await bed.signIn({ name: "dee" });
    const { profile } = controllers();
    await expect.poll(() => profile.profile.value.data?.name).toBe("dee");
    // Removes the token directly instead of through `signOut`, so the profile stays in memory
    // until the next load finds no token and drops it.
    await platform.preferences.remove(PreferenceKeys.token);
    await profile.getUserProfileController();
    expect(profile.profile.value.data).toBeNull();
  });
});

describe("an expired sign-in", () => {
  it("replaces the current screen with the sign-in screen and keeps the profile", async () => {
    const { token } = await bed.signIn({ name: "eve" });
    appNavigation.replaceAll(AppRouteNames.bottomNavScreen);
    const { profile } = controllers();
    await expect.poll(() => profile.profile.value.data?.name).toBe("eve");
    // Ends the session on the backend only. The app still stores the token, so its next request is
    // sent and refused.
    await bed.backend.call("POST", "auth/logout", { token });
    const spy = vi.spyOn(platform.log, "debug");
    await profile.getUserProfileController();
    expect(routes()).toEqual([AppRouteNames.loginScreen]);
    // Unlike with a missing token, the profile stays when the backend refuses a stored one.
    expect(profile.profile.value.data?.name).toBe("eve");
    // Joins the arguments of all debug calls into one text, so the token is found wherever it
    // might have been logged.
    expect(spy.mock.calls.flat().join("\n")).not.toContain(token);
  });
});
