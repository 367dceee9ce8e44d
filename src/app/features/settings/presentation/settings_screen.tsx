/*
 * Draws the settings tab from the profile controller's observables and turns taps into navigation,
 * opened links or sign-out. The loaded profile fills the picture and email, gates the account and
 * saved-records entries, and chooses between Logout and Login. A separate session check only holds
 * that last entry back until it has answered. Taps that need a login or a channel the user lacks
 * end in a snackbar instead of a new page.
 */
import { Fragment, type ReactNode, useEffect, useRef, useState } from "react";
import { platform } from "../../../../platform/platform.ts";
import { AppBar, Scaffold, useObservable, useScreenScope } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { titledErrorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { launchLink } from "../../../constant/launch_link.ts";
import { PageLoader } from "../../../constant/widgets/custom_loader_widget.tsx";
import { NetworkPicture } from "../../../constant/widgets/network_picture.tsx";
import { SettingActionTab } from "../../../constant/widgets/setting_action_tab.tsx";
import { SocialTags } from "../../../constant/widgets/social_tags.tsx";
import { RecordingsListPage } from "../../../pages/recordings_list_page.tsx";
import { isSignedIn } from "../../../services/session_state.ts";
import { signOut } from "../../../services/sign_out.ts";
import { NotifyMeForAll } from "../../live_notifications/presentation/notify_me_controls.tsx";
import { useProfileController } from "../../profile/controller/profile_controller.ts";
import { ManageMyAccount } from "../../profile/presentation/manage_my_account.tsx";

/** Side of the user's picture, in CSS pixels. */
const PICTURE_SIZE_PX = 100;

/**
 * `as const` makes these pairs fixed-length tuples, which is what lets TypeScript accept spreading
 * them into the separate parameters of `titledErrorSnackbar`.
 */
export const LOGIN_REQUIRED = ["Login Required", "Please login to access this feature"] as const;
export const CHANNEL_REQUIRED = [
  "Channel Required",
  "Please create a channel to access this feature",
] as const;

/** Opens a link in the platform's default way; says so when it cannot. */
export function _launchUrl(link: string): Promise<void> {
  return launchLink(link);
}

/**
 * The parent column aligns its items to the start, where an empty `hr` without side margins would
 * shrink to no width; `alignSelf: "stretch"` gives it the full row. With the browser's border
 * removed, the 1px background is the line.
 */
function Divider() {
  return (
    <hr
      style={{
        alignSelf: "stretch",
        height: 1,
        margin: "4px 0",
        border: "none",
        background: AppColors.divider,
      }}
    />
  );
}

/**
 * Clears the browser's own `h2` margin so that the column's 12px gap alone sets the spacing.
 */
function SectionHeading({ children }: { children: ReactNode }) {
  return (
    <h2 style={{ margin: 0, ...new AppTextStyles().poppinsText(600, 13, AppColors.black) }}>
      {children}
    </h2>
  );
}

/** The settings tab: who is signed in, the account, saved records, support links, sign in or out. */
export function SettingsScreen() {
  const controller = useProfileController();
  const loading = useObservable(controller.isProfileLoading);
  const profile = useObservable(controller.profile);
  const scope = useScreenScope();
  // Says that the session check has finished, not what it answered. Until then neither Login nor
  // Logout is drawn.
  const [loginChecked, setLoginChecked] = useState(false);
  // A ref rather than state: it changes at once, so a second tap that comes before the next render
  // already sees it.
  const signingOut = useRef(false);
  // Without a dependency list this runs after every committed render. It does not loop, because
  // setting `loginChecked` to true again changes nothing and React stops there.
  useEffect(() => {
    void isSignedIn().then(() => {
      // Read when the answer arrives, not when it was asked for, since the screen may have gone in
      // between.
      if (scope.shown) setLoginChecked(true);
    });
  });

  // Empty when no profile is loaded; the handlers and the layout below treat that as nobody being
  // signed in.
  const user = profile.data;
  const links = platform.settings;
  const styles = new AppTextStyles();

  const openAccount = () => {
    if (!user) titledErrorSnackbar(...LOGIN_REQUIRED);
    else appNavigation.push(<ManageMyAccount />);
  };
  // The login test comes first, so someone without a profile is told to log in and not to create a
  // channel. Only a user with a channel reaches the recordings.
  const openSavedRecords = () => {
    if (!user) titledErrorSnackbar(...LOGIN_REQUIRED);
    else if (!user.channel) titledErrorSnackbar(...CHANNEL_REQUIRED);
    else appNavigation.push(<RecordingsListPage />);
  };
  // Ignores taps while a sign-out is running. `finally` lifts the guard after a failure too, so
  // that the user can try again.
  const logout = () => {
    if (signingOut.current) return;
    signingOut.current = true;
    void signOut("all").finally(() => {
      signingOut.current = false;
    });
  };

  // Icon, label and link of each support row, in display order. The label is also the row's React
  // key, so it must stay unique in this list.
  const socials: readonly [string, string, string][] = [
    ["assets/svg/facebook.svg", "Facebook", links.facebookUrl],
    ["assets/svg/whatsapp.svg", "Whatsapp", links.whatsappUrl],
    ["assets/svg/linkedin.svg", "LinkedIn", links.linkedinUrl],
    ["assets/svg/website.svg", "website", links.websiteUrl],
  ];

  // While the profile loads, the loader takes the place of the whole body. After that a missing
  // user still gets a page: an empty email line, no creator or notification sections, and Login at
  // the end. A `cover` that is not a string is passed to the picture as null, next to the
  // placeholder's address.
  return (
    <Scaffold appBar={<AppBar showBack={false} />} background={AppColors.white}>
      {loading ? (
        <PageLoader />
      ) : (
        <div style={{ display: "flex", flexDirection: "column", color: AppColors.black }}>
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              gap: 12,
              padding: "8px 20px 16px",
            }}
          >
            <NetworkPicture
              url={typeof user?.cover === "string" ? user.cover : null}
              placeholderUrl={links.placeholderPictureUrl}
              width={PICTURE_SIZE_PX}
              height={PICTURE_SIZE_PX}
              alt="Profile picture"
              style={{ borderRadius: "50%", overflow: "hidden" }}
            />
            <p
              style={{
                margin: 0,
                maxWidth: "100%",
                overflowWrap: "anywhere",
                textAlign: "center",
                ...styles.vocoraTextStyle(600, 14, AppColors.black),
              }}
            >
              {user?.email ?? ""}
            </p>
          </div>
          <div aria-hidden style={{ height: 8, background: AppColors.separator }} />
          <div
            style={{
              display: "flex",
              flexDirection: "column",
              alignItems: "flex-start",
              gap: 12,
              padding: "16px 20px 24px",
            }}
          >
            <SettingActionTab
              heading="Account"
              icon="assets/svg/person.svg"
              text="Manage my account"
              onTap={openAccount}
            />
            <Divider />
            <SettingActionTab
              heading="SAVED RECORDS"
              icon="assets/svg/saverecord.svg"
              text="Saved Records"
              onTap={openSavedRecords}
            />
            <Divider />
            {user && !user.channel && (
              <>
                <SettingActionTab
                  heading="CREATOR ACCOUNT"
                  icon="assets/svg/becomeCreator.svg"
                  text="Become a creator"
                />
                <Divider />
              </>
            )}
            {user && (
              <>
                <SectionHeading>Live notifications</SectionHeading>
                <NotifyMeForAll />
                <Divider />
              </>
            )}
            <SectionHeading>Support</SectionHeading>
            {socials.map(([icon, label, url]) => (
              <Fragment key={label}>
                <SocialTags icon={icon} text={label} onTap={() => void _launchUrl(url)} />
              </Fragment>
            ))}
            <Divider />
            <SectionHeading>Support</SectionHeading>
            {loginChecked &&
              (user ? (
                <SocialTags icon="assets/svg/logout.svg" text="Logout" onTap={logout} />
              ) : (
                <SocialTags
                  icon="assets/svg/logout.svg"
                  text="Login"
                  onTap={() => appNavigation.replaceAll(AppRouteNames.loginScreen)}
                />
              ))}
          </div>
        </div>
      )}
    </Scaffold>
  );
}
