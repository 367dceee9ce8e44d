/*
 * Shows the swipeable introduction and the ways onward: sign-in, registration or the tabs as a
 * guest. A swipe makes the PageView report its new page, the screen stores that number in state,
 * and the indicators are redrawn from it; nothing else sets the index. ONBOARDING_PAGES feeds both
 * the indicators and the pages, so the two stay equal in number and order. Sign-in and
 * registration are put on top of this screen, whereas the guest button replaces it. The policy
 * links leave through launchLink and do not touch the app's own navigation.
 */
import { type CSSProperties, type MouseEvent, useState } from "react";
import { platform } from "../../../../platform/platform.ts";
import { AssetImage, PageController, PageView, useScreenSize } from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { appNavigation } from "../../../constant/app_routes/app_navigation.ts";
import { AppRouteNames } from "../../../constant/app_routes/route_names.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { launchLink } from "../../../constant/launch_link.ts";
import { OnboardingText } from "../../../constant/widgets/onboarding_text.tsx";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { VocoraButton } from "../../../constant/widgets/vocora_button.tsx";

/** How long an indicator takes to change colour when the page changes. */
export const INDICATOR_ANIMATION_MS = 300;

/** Share of the screen's height the pages take. */
export const PAGE_VIEW_HEIGHT_FRACTION = 0.2;

/** Diameter of the logo's circle, in CSS pixels. */
const LOGO_SIZE_PX = 150;

/** Space between the screen's sides and its content, in CSS pixels. */
const SIDE_PADDING_PX = 20;

/** Side of a page indicator, in CSS pixels. */
const INDICATOR_SIZE_PX = 12;

export const ONBOARDING_BACKGROUND = AppColors.palePink;

const LINK_COLOR = AppColors.link;

/**
 * Titles double as React keys for the indicators and the pages, so they must differ from one
 * another. The const assertion makes this a fixed-length tuple, so an index such as 0 is known to
 * the type checker to exist.
 */
export const ONBOARDING_PAGES = [
  {
    title: "Go Live with your mic",
    body: "Going live is easy with Vocora. Just tap the start button and broadcast your voice to the world.",
  },
  {
    title: "Go Live with a playlist",
    body: "You can go live with a playlist of your favorite songs and share them with your listeners.",
  },
  {
    title: "Share Your Live Sessions",
    body: "You can record and share your live recordings with your listeners.",
  },
] as const;

/**
 * Held outside the component, so a re-render or a new mount of the screen gets the same controller
 * object.
 */
let _pageViewController: PageController | null = null;

/** The one page controller of the onboarding pages, made on first use and kept for the run. */
function pageViewController(): PageController {
  // Only the first call finds null and constructs; later calls skip the right-hand side.
  _pageViewController ??= new PageController({ initialPage: 0 });
  return _pageViewController;
}

/**
 * The border counts towards the 12 pixels, so a 1.5 pixel border on both sides leaves 9 pixels of
 * inner fill. A selected indicator has a white border, and the 1 pixel black shadow around it
 * keeps its edge visible without taking up layout space.
 */
function Indicator({ selected }: { selected: boolean }) {
  // Only the two colours are animated; the shadow ring is not listed, so it appears and disappears
  // at once.
  const transition = `background-color ${INDICATOR_ANIMATION_MS}ms ease, border-color ${INDICATOR_ANIMATION_MS}ms ease`;
  return (
    <span
      data-testid="page-indicator"
      data-selected={selected}
      style={{
        boxSizing: "border-box",
        width: INDICATOR_SIZE_PX,
        height: INDICATOR_SIZE_PX,
        borderRadius: 3,
        border: `1.5px solid ${selected ? AppColors.white : AppColors.black}`,
        background: selected ? AppColors.black : AppColors.white,
        boxShadow: selected ? `0 0 0 1px ${AppColors.black}` : undefined,
        transition,
      }}
    />
  );
}

/**
 * Both links are built by one local helper, so they share the click handling and the look. The
 * addresses are read from the platform settings at each render.
 */
function PolicyLine() {
  const styles = new AppTextStyles();
  const link = (text: string, url: string) => (
    <a
      href={url}
      className={TAP_CLASS}
      onClick={(event: MouseEvent) => {
        // Stops the browser from following the href, which would load the policy in place of the
        // app. The href still matters: without it the anchor would not have the link role or be
        // reachable by keyboard.
        event.preventDefault();
        void launchLink(url);
      }}
      style={{ ...styles.vocoraTextStyle(500, 12, LINK_COLOR), textDecoration: "none" }}
    >
      {text}
    </a>
  );
  return (
    <p
      style={{
        margin: 0,
        textAlign: "center",
        lineHeight: 1.5,
        ...styles.vocoraTextStyle(400, 12, AppColors.mutedText),
      }}
    >
      By continuing, you agree to {link("Vocora's Policy", platform.settings.policyUrl)} and{" "}
      {link("Terms of use", platform.settings.termsUrl)}
    </p>
  );
}

/**
 * Shared by the upper and the lower group of the screen, each of which adds its own gap.
 */
const columnStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  width: "100%",
};

/** The first screen of someone not signed in: three pages about the app and the ways on. */
export function OnboardingScreen() {
  const [index, setIndex] = useState(0);
  // The page area is sized from this. On a screen 390 wide and 800 high, it is 390 wide and 800 *
  // 0.2 = 160 high.
  const screen = useScreenSize();
  const styles = new AppTextStyles();
  // Receives the zero-based page number, which is compared with each indicator's position in
  // ONBOARDING_PAGES; page 1 therefore selects the second indicator.
  const _onPageChanged = (page: number) => setIndex(page);
  // The side padding leaves the column 40 pixels narrower than the screen, yet the page area
  // inside it is as wide as the screen. On a 390 pixel screen the column is 350 wide, so the
  // centred page area sticks out 20 pixels on either side, and hiding horizontal overflow keeps
  // that from making the screen scroll sideways. The safe-area insets are added to the 24 pixels
  // at top and bottom, so notches and home bars do not cover the content.
  return (
    <main
      style={{
        boxSizing: "border-box",
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        gap: 24,
        padding: `calc(24px + env(safe-area-inset-top)) ${SIDE_PADDING_PX}px calc(24px + env(safe-area-inset-bottom))`,
        overflowX: "hidden",
        background: ONBOARDING_BACKGROUND,
        color: AppColors.black,
      }}
    >
      <div style={{ ...columnStyle, flex: 1, justifyContent: "center", gap: 24 }}>
        <AssetImage
          path="assets/images/vocora.png"
          alt="Vocora"
          width={LOGO_SIZE_PX}
          height={LOGO_SIZE_PX}
          fit="cover"
          style={{ borderRadius: "50%", boxShadow: `0 6px 20px ${AppColors.softShadow}` }}
        />
        <div aria-hidden style={{ display: "flex", gap: 8 }}>
          {ONBOARDING_PAGES.map((page, i) => (
            <Indicator key={page.title} selected={i === index} />
          ))}
        </div>
        {/* One page per screen width: the pages run under the side padding. */}
        <div style={{ width: screen.width, height: screen.height * PAGE_VIEW_HEIGHT_FRACTION }}>
          <PageView controller={pageViewController()} onPageChanged={_onPageChanged}>
            {ONBOARDING_PAGES.map((page) => (
              <OnboardingText key={page.title} title={page.title} body={page.body} />
            ))}
          </PageView>
        </div>
      </div>
      <div style={{ ...columnStyle, gap: 14 }}>
        <PolicyLine />
        <VocoraButton
          text="Sign in"
          onTap={() => appNavigation.navigate(AppRouteNames.loginScreen)}
          color={AppColors.white}
          borderColor={AppColors.black}
          textColor={AppColors.black}
        />
        <VocoraButton
          text="Sign Up"
          onTap={() => appNavigation.navigate(AppRouteNames.registerScreen)}
        />
        <button
          type="button"
          className={TAP_CLASS}
          onClick={() => appNavigation.replace(AppRouteNames.bottomNavScreen)}
          style={{
            ...bareButtonStyle,
            padding: "6px 12px",
            ...styles.poppinsText(600, 15, AppColors.black),
          }}
        >
          Continue as Guest
        </button>
      </div>
    </main>
  );
}
