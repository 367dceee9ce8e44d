/*
 * Draws the strip under the go-live console that shows the track in use and takes taps for stop,
 * skip and the playlist sheet. PlaylistBar keeps no state of its own: it subscribes to observables
 * on the controller and its two services, works out from them whether the playlist or a microphone
 * mix owns the music, and derives the title, tints and inert flags from that. Skip and stop taps
 * go back to the controller, whose observables then redraw the bar. The buttons only look inert,
 * so the handlers repeat the check before they act.
 */
import type { ReactNode } from "react";
import {
  AssetIcon,
  AssetImage,
  showBottomSheet,
  useObservable,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { errorSnackbar } from "../../../constant/error_handlers/error_handlers.tsx";
import { bareButtonStyle, TAP_CLASS } from "../../../constant/widgets/tap_target.ts";
import { ImportPlaylistWidget } from "../../widgets/playlist_modal/import_playlist_widget.tsx";
import type { GoLiveController } from "../controller/go_live_controller.ts";
import { NO_TRACK_TEXT, trackName } from "./go_live_console.ts";

/** The playlist bar's fill: opaque red 48, green 44, blue 44. */
export const PLAYLIST_BAR_COLOR = "rgb(48, 44, 44)";

/** Tint of a bar control that does nothing now. */
export const INERT_CONTROL_COLOR = AppColors.tagGrey;

/** Side of the bar's icons, in CSS pixels. */
const BAR_ICON_PX = 22;

/** A stop square. */
export function StopIcon({ size, color }: { size: number; color: string }) {
  // The square covers 12 of the 24 view box units, so it is drawn at half the given size: 22 gives
  // an 11 pixel square.
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden>
      <rect x={6} y={6} width={12} height={12} rx={1.5} fill={color} />
    </svg>
  );
}

function SkipIcon({ forward, color }: { forward: boolean; color: string }) {
  // The path points forward and spans x 4 to 20, evenly around the centre at 12, so mirroring it
  // for the previous track keeps it centred in its box.
  return (
    <svg
      width={BAR_ICON_PX}
      height={BAR_ICON_PX}
      viewBox="0 0 24 24"
      aria-hidden
      style={forward ? undefined : { transform: "scaleX(-1)" }}
    >
      <path d="M4 6l8 6-8 6zM12 6l8 6-8 6z" fill={color} />
    </svg>
  );
}

function BarButton({
  label,
  inert,
  busy,
  onTap,
  children,
}: {
  label: string;
  /**
   * Changes only the cursor and what assistive technology hears. A tap still reaches onTap, so the
   * caller has to refuse it.
   */
  inert?: boolean;
  busy?: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      className={TAP_CLASS}
      aria-label={label}
      aria-disabled={inert || undefined}
      aria-busy={busy || undefined}
      onClick={onTap}
      style={{
        ...bareButtonStyle,
        flex: "none",
        width: 36,
        height: 36,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        cursor: inert ? "default" : "pointer",
      }}
    >
      {children}
    </button>
  );
}

/** The bar under the console: the track on air, stop, previous, the playlist sheet, next. */
export function PlaylistBar({
  controller,
  narrow,
  screenWidth,
}: {
  controller: GoLiveController;
  narrow: boolean;
  /**
   * Sets the title's fixed width, so the controls do not shift with the length of a title: a
   * narrow 320 pixel screen gives 80, and a 350 pixel one that is not narrow gives 70.
   */
  screenWidth: number;
}) {
  const { shout, vocora } = controller;
  const playing = useObservable(shout.isPlaying);
  const title = useObservable(shout.currentTitle);
  const path = useObservable(shout.currentTrack);
  const micStatus = useObservable(vocora.status);
  const switching = useObservable(controller.isSwitchingTrack);
  const mode = useObservable(vocora.mode);
  const mixTrack = useObservable(vocora.mixTrack);
  // Starting, on or stopping: the microphone has the mount; in a mix, its music is steered here.
  const micOn = micStatus !== "idle";
  // A mix that is still starting or stopping does not count, so the skips stay inert until it
  // streams.
  const mixOn = micStatus === "streaming" && mode === "mix";
  // In a streaming mix the only condition is a current mix track, and switching is not consulted.
  // Otherwise any microphone activity or a switch under way blocks the skips.
  const skipInert = mixOn ? mixTrack === null : micOn || switching;
  const skipColor = skipInert ? INERT_CONTROL_COLOR : AppColors.white;
  const shownTrack = mixOn ? (mixTrack?.title ?? NO_TRACK_TEXT) : trackName(title, path);
  const styles = new AppTextStyles();

  const skip = (forward: boolean) => {
    // Needed because the button stays clickable while inert.
    if (skipInert) return;
    void controller.switchTrack(forward);
  };
  // The click handler returns nothing to wait on, so a rejection is caught here and shown to the
  // user.
  const stop = () => void controller.stopPlaylist().catch((error: unknown) => errorSnackbar(error));
  const openPlaylist = () => {
    // Blocks the sheet from the microphone's start until it is idle again, a mix included.
    if (micOn) return;
    void showBottomSheet((close) => <ImportPlaylistWidget close={close} />);
  };

  return (
    <div style={{ flex: "none" }}>
      <div aria-hidden style={{ height: 1, background: AppColors.red }} />
      <div
        role="toolbar"
        aria-label="Playlist"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 8,
          padding: "6px 12px",
          background: PLAYLIST_BAR_COLOR,
        }}
      >
        <div style={{ display: "flex", alignItems: "center", gap: 8, minWidth: 0 }}>
          <span
            style={{
              flex: "none",
              width: 28,
              height: 28,
              borderRadius: 4,
              background: AppColors.white,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            <AssetImage path="assets/images/vocora.png" width={22} height={22} />
          </span>
          <span
            title={shownTrack}
            style={{
              width: screenWidth * (narrow ? 0.25 : 0.2),
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              ...styles.vocoraTextStyle(500, narrow ? 9 : 10, AppColors.white),
            }}
          >
            {shownTrack}
          </span>
        </div>
        <div style={{ display: "flex", alignItems: "center", gap: 4, flex: "none" }}>
          <BarButton label="Stop playlist" onTap={stop}>
            {playing && <StopIcon size={BAR_ICON_PX} color={AppColors.white} />}
          </BarButton>
          <BarButton
            label="Previous track"
            inert={skipInert}
            busy={switching}
            onTap={() => skip(false)}
          >
            <SkipIcon forward={false} color={skipColor} />
          </BarButton>
          <BarButton label="Playlist" inert={micOn} onTap={openPlaylist}>
            <AssetIcon
              path="assets/svg/playlist.svg"
              size={BAR_ICON_PX}
              color={micOn ? INERT_CONTROL_COLOR : AppColors.white}
            />
          </BarButton>
          <BarButton label="Next track" inert={skipInert} busy={switching} onTap={() => skip(true)}>
            <SkipIcon forward color={skipColor} />
          </BarButton>
        </div>
      </div>
    </div>
  );
}
