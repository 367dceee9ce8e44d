import { type ReactNode, useEffect, useState } from "react";
import { formatDateTime } from "../../../../core/dateFormat.ts";
import { platform } from "../../../../platform/platform.ts";
import {
  AppBar,
  AssetImage,
  CircularProgressIndicator,
  isNearEnd,
  PullToRefresh,
  Scaffold,
  showBottomNotice,
  useMountEffect,
  useObservable,
  useScreenScope,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import { SITE_PERMISSION_HELP } from "../../../constant/platform_notices.ts";
import { showAppDialog } from "../../../constant/widgets/app_dialog.tsx";
import { PageLoader } from "../../../constant/widgets/custom_loader_widget.tsx";
import { NetworkPicture } from "../../../constant/widgets/network_picture.tsx";
import { TapButton } from "../../../constant/widgets/tap_button.tsx";
import { type ChannelController, useChannelController } from "../controller/channel_controller.ts";
import type { RecordingDatum } from "../model/user_recording_model.ts";
import { ChannelSearchBox } from "./channel_search.tsx";
import { ReplayPlayback, type ReplayState } from "./replay_playback.ts";
import {
  LIST_PADDING_PX,
  ListMessage,
  LoadFailed,
  NextPageRow,
  type OpenChannel,
} from "./widgets/channel_list.tsx";
import { ReplayButton, ReplayProgress, type RowReplay } from "./widgets/replay_controls.tsx";

/** The next page is asked for this close to the end of the list, in CSS pixels. */
export const RECORDINGS_NEXT_PAGE_SLACK_PX = 200;

/** The name a recording without one is saved under. */
export const DEFAULT_RECORDING_NAME = "recording.mp3";

/** The date under each recording's name. */
export const RECORDING_DATE_PATTERN = "yyyy-MM-dd";

/** Side of a recording's picture, in CSS pixels. */
const PICTURE_PX = 56;

/** Space between a row's picture and its name, in CSS pixels. */
const PICTURE_GAP_PX = 12;

/**
 * Each name is also a file name: "ig" is drawn from assets/svg/ig.svg, so a new entry needs a
 * picture of that name.
 */
const SOCIAL_ICONS = ["facebook", "ig", "tiktok", "x"] as const;

/** Offers the app's settings page when the permission downloads need was refused. */
export async function _showPermissionSettingsDialog(): Promise<void> {
  const open = await showAppDialog(
    "Permission Required",
    "Storage permission is required to download recordings. Would you like to open app settings to grant permission?",
    [
      { text: "Cancel", answer: false },
      { text: "Open Settings", answer: true },
    ],
  );
  // Only an explicit true goes on; Cancel gives false, and a dialog that ends with some other
  // value stops here too.
  if (open !== true) return;
  const outcome = await platform.permissions.openAppSettings();
  if (outcome === "instructions") {
    await showAppDialog("Permission Required", SITE_PERMISSION_HELP, [
      { text: "OK", answer: true },
    ]);
  }
}

/** Asks for the permission downloads need; a refusal offers the settings page. */
export async function _requestStoragePermission(channels: ChannelController): Promise<void> {
  // The version has to be known first, because it picks which permission is asked for: audio from
  // Android 13 on, storage below it.
  const newer = await channels._isAndroid13OrHigher();
  const status = await platform.permissions.request(newer ? "audio" : "storage");
  if (status === "denied" || status === "permanentlyDenied") await _showPermissionSettingsDialog();
}

/** The text of a download under way: its share when the size is known, else what arrived. */
export function downloadingText(
  progress: { received: number; total: number | null } | null,
): string {
  if (!progress) return "Downloading recording...";
  // A total of 0 is treated like an unknown one, which keeps the division below from giving NaN or
  // Infinity.
  if (progress.total !== null && progress.total > 0) {
    // Rounding down keeps 100% for a complete file: 1999 of 2000 bytes gives 99.95 and shows 99%.
    return `Downloading recording... ${Math.floor((progress.received / progress.total) * 100)}%`;
  }
  // A megabyte counts as 1,000,000 bytes here, so 2,540,000 bytes received show as 2.5 MB.
  return `Downloading recording... ${(progress.received / 1_000_000).toFixed(1)} MB`;
}

/** What the recordings screen shows: its list, or in its place why there is none. */
export type RecordingsView = "loading" | "failed" | "none" | "list";

/** What the screen of the channel `uuid` knows of its recordings. */
export interface RecordingsFacts {
  readonly loading: boolean;
  /** The channel whose recordings the controller holds. */
  readonly heldUuid: string;
  /** The channel whose latest fresh load failed. */
  readonly failedUuid: string;
  /** How many recordings the controller holds. */
  readonly count: number;
}

/**
 * Another channel's recordings, still held by the shared controller, are none of this one's;
 * a failed load with none of this channel's to show says so instead of waiting.
 */
export function recordingsView(uuid: string, facts: RecordingsFacts): RecordingsView {
  if (facts.loading) return "loading";
  const held = facts.heldUuid === uuid;
  if (held && facts.count > 0) return "list";
  if (facts.failedUuid === uuid) return "failed";
  return held ? "none" : "loading";
}

/** Where the row `row` stands in the replay. */
export function rowReplay(state: ReplayState, row: string): RowReplay {
  return state.kind !== "idle" && state.row === row ? state.kind : "idle";
}

/**
 * One recording: a tap on it downloads it; its play control beside it plays it here, and
 * while it plays or is paused `progress` shows under it.
 */
function RecordingRow({
  recording,
  picture,
  onTap,
  control,
  progress,
}: {
  recording: RecordingDatum;
  picture: string | null;
  onTap: (() => void) | null;
  control: ReactNode;
  progress: ReactNode;
}) {
  const styles = new AppTextStyles();
  const content = (
    <span style={{ display: "flex", alignItems: "center", gap: PICTURE_GAP_PX, padding: "8px 0" }}>
      <NetworkPicture
        url={picture}
        placeholderUrl=""
        width={PICTURE_PX}
        height={PICTURE_PX}
        alt=""
        failure="none"
        style={{ borderRadius: 10, background: AppColors.separator }}
      />
      <span style={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 2 }}>
        <span
          style={{
            whiteSpace: "nowrap",
            overflow: "hidden",
            textOverflow: "ellipsis",
            ...styles.vocoraTextStyle(500, 12, AppColors.black),
          }}
        >
          {recording.filename ?? ""}
        </span>
        <span style={styles.vocoraTextStyle(400, 10, AppColors.black)}>
          {recording.createdAt ? formatDateTime(recording.createdAt, RECORDING_DATE_PATTERN) : ""}
        </span>
      </span>
    </span>
  );
  const main = onTap ? (
    <TapButton onClick={onTap} style={{ display: "block", flex: 1, minWidth: 0 }}>
      {content}
    </TapButton>
  ) : (
    <div style={{ flex: 1, minWidth: 0 }}>{content}</div>
  );
  return (
    <div>
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        {main}
        {control}
      </div>
      {progress && <div style={{ paddingLeft: PICTURE_PX + PICTURE_GAP_PX }}>{progress}</div>}
    </div>
  );
}

/** A box over the list while a recording downloads. */
function DownloadingBox({ text }: { text: string }) {
  // Placed against the relative div around the list in RecordingScreen. It sits beside
  // PullToRefresh, not within it, so it does not scroll away with the rows.
  return (
    <div
      role="status"
      style={{
        position: "absolute",
        top: "40%",
        left: "50%",
        transform: "translate(-50%, -50%)",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 12,
        padding: 20,
        borderRadius: 14,
        background: AppColors.white,
        boxShadow: "0 8px 24px rgba(0, 0, 0, 0.25)",
        ...new AppTextStyles().vocoraTextStyle(500, 14, AppColors.black),
      }}
    >
      <CircularProgressIndicator size={32} color={AppColors.black} strokeWidth={3} />
      <span>{text}</span>
    </div>
  );
}

export interface RecordingScreenProps {
  /** The channel's name. */
  title: string;
  /** The channel's uuid, which selects its recordings. */
  uuid: string;
  /** Opens a channel found with the search box. */
  onOpenChannel: OpenChannel;
}

/** A channel's past recordings, page by page; a tap downloads one, its play control plays it. */
export function RecordingScreen({ title, uuid, onOpenChannel }: RecordingScreenProps) {
  const channels = useChannelController();
  const loading = useObservable(channels.isRecordingsLoading);
  const loadingMore = useObservable(channels.isLoadingMore);
  const model = useObservable(channels.userRecordings);
  const forUuid = useObservable(channels.recordingsUuid);
  const failedUuid = useObservable(channels.recordingsFailedUuid);
  const hasMore = useObservable(channels.hasMoreRecordings);
  const downloading = useObservable(channels.isDownloading);
  const downloaded = useObservable(channels.isDownloaded);
  const progress = useObservable(channels.downloadProgress);
  const detail = useObservable(channels.channelDetail);
  const scope = useScreenScope();
  const [replay] = useState(
    () =>
      new ReplayPlayback({
        failed: (message) => {
          if (scope.shown) showBottomNotice(message);
        },
      }),
  );
  const replayState = useObservable(replay.state);
  const styles = new AppTextStyles();

  useMountEffect(() => {
    scope.own(() => replay.close());
    void _requestStoragePermission(channels);
    void channels.getUserRecordingController(uuid);
  });
  useEffect(() => {
    if (!downloaded) return;
    channels.isDownloaded.value = false;
    void showAppDialog("Download Complete", `File saved to: ${channels.downloadedFilePath.value}`, [
      { text: "OK", answer: true },
    ]);
  }, [downloaded, channels]);

  const onScroll = (scroller: HTMLElement) => {
    if (!scope.shown) return;
    if (
      isNearEnd(scroller, RECORDINGS_NEXT_PAGE_SLACK_PX) &&
      !channels.isLoadingMore.value &&
      channels.hasMoreRecordings.value
    ) {
      void channels.getUserRecordingController(uuid, { isLoadMore: true });
    }
  };

  // Another channel's recordings, still held by the shared controller, are not this one's.
  const entries = forUuid === uuid ? (model.data?.data ?? []) : [];
  const picture = detail.data?.uuid === uuid ? detail.data.channelArt : null;
  const view = recordingsView(uuid, {
    loading,
    heldUuid: forUuid,
    failedUuid,
    count: entries.length,
  });
  let list: React.ReactNode;
  if (view === "loading") {
    list = <PageLoader />;
  } else if (view === "failed") {
    list = (
      <LoadFailed
        what="this channel's recordings"
        onRetry={() => void channels.getUserRecordingController(uuid)}
      />
    );
  } else if (view === "list") {
    list = (
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: LIST_PADDING_PX }}>
        <h1 style={{ margin: 0, ...styles.vocoraTextStyle(800, 30, AppColors.black) }}>
          Recordings
        </h1>
        <ChannelSearchBox onOpenChannel={onOpenChannel} />
        <ul style={{ listStyle: "none", margin: 0, padding: 0 }}>
          {entries.map((recording, index) => {
            const row = recording.id === null ? `at-${index}` : `id-${recording.id}`;
            const url = recording.url;
            const name = recording.filename ?? DEFAULT_RECORDING_NAME;
            const held = url ? rowReplay(replayState, row) : "idle";
            return (
              <li key={row}>
                <RecordingRow
                  recording={recording}
                  picture={picture}
                  onTap={url ? () => void channels.downloadRecordingWithHttp(url, name) : null}
                  control={
                    url ? (
                      <ReplayButton
                        name={name}
                        replay={held}
                        onTap={() => void replay.toggle(url, row)}
                      />
                    ) : null
                  }
                  progress={
                    held === "playing" || held === "paused" ? (
                      <ReplayProgress name={name} replay={replay} />
                    ) : null
                  }
                />
              </li>
            );
          })}
          <li>
            <NextPageRow loading={loadingMore && hasMore} />
          </li>
        </ul>
      </div>
    );
  } else {
    list = <ListMessage text="No recordings" />;
  }

  return (
    <Scaffold
      appBar={
        <AppBar
          title={<span style={styles.vocoraTextStyle(500, 13, AppColors.black)}>{title}</span>}
          actions={
            <span style={{ display: "flex", alignItems: "center" }}>
              {SOCIAL_ICONS.map((name) => (
                <AssetImage
                  key={name}
                  path={`assets/svg/${name}.svg`}
                  width={18}
                  height={18}
                  style={{ marginRight: 10 }}
                />
              ))}
            </span>
          }
        />
      }
      background={AppColors.white}
    >
      <div style={{ position: "relative", height: "100%" }}>
        <PullToRefresh
          onRefresh={() => channels.getUserRecordingController(uuid)}
          onScroll={onScroll}
        >
          {list}
        </PullToRefresh>
        {downloading && <DownloadingBox text={downloadingText(progress)} />}
      </div>
    </Scaffold>
  );
}
