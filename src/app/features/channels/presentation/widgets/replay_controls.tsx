import {
  AssetImage,
  CircularProgressIndicator,
  useObservable,
} from "../../../../../toolkit/index.ts";
import { AppColors } from "../../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../../constant/app_text_style/app_text_styles.ts";
import { bareButtonStyle, TAP_CLASS } from "../../../../constant/widgets/tap_target.ts";
import { _formatDuration } from "../../../live_stream/presentation/stream_playback.ts";
import type { ReplayPlayback } from "../replay_playback.ts";

/** Side of a row's play control, in CSS pixels: a finger's tap. */
export const REPLAY_BUTTON_PX = 44;

/** Height of the seek bar's touch area, in CSS pixels. */
export const SEEK_BAR_HEIGHT_PX = 40;

/** How far one arrow-key press on the seek bar moves the recording. */
export const SEEK_STEP_MS = 1000;

/** Where a row's recording stands in the replay. */
export type RowReplay = "idle" | "loading" | "playing" | "paused";

/** A row's own play control: play, pause while it plays, play on while it is paused. */
export function ReplayButton({
  name,
  replay,
  onTap,
}: {
  /** The recording's name, which the control's accessible name carries. */
  name: string;
  replay: RowReplay;
  onTap: () => void;
}) {
  const pauses = replay === "playing";
  return (
    <button
      type="button"
      className={TAP_CLASS}
      aria-label={`${pauses ? "Pause" : "Play"} ${name}`}
      aria-busy={replay === "loading" || undefined}
      onClick={onTap}
      style={{
        ...bareButtonStyle,
        flex: "none",
        width: REPLAY_BUTTON_PX,
        height: REPLAY_BUTTON_PX,
        borderRadius: "50%",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: AppColors.black,
      }}
    >
      {replay === "loading" ? (
        <CircularProgressIndicator size={20} color={AppColors.white} strokeWidth={2} />
      ) : (
        <AssetImage
          path={pauses ? "assets/svg/pause.svg" : "assets/svg/play.svg"}
          width={22}
          height={22}
        />
      )}
    </button>
  );
}

/**
 * The seek bar and the time of the row that plays or is paused. It follows the player's
 * reports and a seek at once, rebuilding only itself; the rest of the list stays as it is.
 */
export function ReplayProgress({ name, replay }: { name: string; replay: ReplayPlayback }) {
  const position = useObservable(replay.position);
  const duration = useObservable(replay.duration);
  const seekable = useObservable(replay.seekable);
  const shown = `${_formatDuration(position)} / ${_formatDuration(duration)}`;
  return (
    <div style={{ display: "flex", alignItems: "center", gap: 10 }}>
      <input
        type="range"
        className={TAP_CLASS}
        aria-label={`Position in ${name}`}
        aria-valuetext={shown}
        min={0}
        max={duration}
        step={SEEK_STEP_MS}
        value={Math.min(position, duration)}
        disabled={!seekable}
        onChange={(event) => void replay.seekTo(Number(event.currentTarget.value))}
        style={{
          flex: 1,
          minWidth: 0,
          height: SEEK_BAR_HEIGHT_PX,
          margin: 0,
          accentColor: AppColors.black,
          cursor: seekable ? "pointer" : "default",
        }}
      />
      <span
        role="timer"
        aria-label={`Time in ${name}`}
        style={{
          flex: "none",
          fontVariantNumeric: "tabular-nums",
          ...new AppTextStyles().vocoraTextStyle(500, 12, AppColors.black),
        }}
      >
        {shown}
      </span>
    </div>
  );
}
