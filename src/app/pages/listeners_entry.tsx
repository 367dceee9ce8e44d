/*
 * Gives other pages their button into the Listeners view. Two exported components each find a
 * series key, one by observing the keeper's last series and the other by looking up a recording's
 * path in the store, and both render nothing while that key is null. Once there is a key they
 * share the same button, whose click pushes a ListenersScreen for it on appNavigation.
 */
import { useEffect, useState } from "react";
import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";
import { useObservable } from "../../toolkit/index.ts";
import { AppColors } from "../constant/app_colors/app_colors.ts";
import { appNavigation } from "../constant/app_routes/app_navigation.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";
import { HeadphonesIcon } from "../constant/widgets/line_icons.tsx";
import { PillButton } from "../constant/widgets/pill.tsx";
import type { ListenerStatsKeeper } from "../services/listener_stats_keeper.ts";
import { ListenerStatsStorageService } from "../services/listener_stats_storage_service.ts";
import { ListenersScreen } from "./listeners_page.tsx";

/** Opens the Listeners view of the series stored under `seriesKey`. */
export function openListeners(seriesKey: number): void {
  appNavigation.push(<ListenersScreen seriesKey={seriesKey} />);
}

function ListenersButton({
  seriesKey,
  size,
  describedBy,
}: {
  seriesKey: number;
  /** Text size, in CSS pixels. */
  size: number;
  describedBy?: string;
}) {
  return (
    <PillButton
      aria-describedby={describedBy}
      onClick={() => openListeners(seriesKey)}
      look={{
        fill: AppColors.black,
        padding: "6px 12px",
        gap: 6,
        text: new AppTextStyles().poppinsText(500, size, AppColors.white),
      }}
    >
      <HeadphonesIcon size={size + 2} />
      Listeners
    </PillButton>
  );
}

/** The console's way to who listened to the broadcast that ended last; nothing before one has. */
export function LastBroadcastListeners({
  keeper,
  size,
}: {
  keeper: ListenerStatsKeeper;
  size: number;
}) {
  const seriesKey = useObservable(keeper.lastSeries);
  // Tested against null and not for truthiness, so a key of 0 would still give a button.
  return seriesKey === null ? null : <ListenersButton seriesKey={seriesKey} size={size} />;
}

/** A saved recording's way to who listened to its broadcast; nothing when none were counted. */
export function RecordingListeners({ path, describedBy }: { path: string; describedBy: string }) {
  const [seriesKey, setSeriesKey] = useState<number | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it on unmount or when `path` changes,
    // so a slow answer for the earlier path cannot set the key afterwards.
    let shown = true;
    // A failed read is logged and leaves the key as it was, so a row that has none yet stays
    // without a button.
    new ListenerStatsStorageService().keyForRecording(path).then(
      (key) => shown && setSeriesKey(key),
      (error: unknown) =>
        platform.log.warn(
          `The listener counts of a recording were not read: ${errorMessage(error)}`,
        ),
    );
    return () => {
      shown = false;
    };
  }, [path]);
  if (seriesKey === null) return null;
  return (
    <span style={{ alignSelf: "flex-start", marginTop: 4 }}>
      <ListenersButton seriesKey={seriesKey} size={11} describedBy={describedBy} />
    </span>
  );
}
