/*
 * Shows the listener counts of one stored broadcast. On mount the screen loads the series, turns
 * its samples into points and has them summarized; the figures, the chart, its caption in words
 * and the CSV export then work from that one summary, so they agree. A single state drives the
 * body: undefined while reading, null when there is nothing to show, else the loaded series. Reads
 * and exports that end after the screen is gone change no state and show no notice.
 */
import { type ReactNode, useId, useState } from "react";
import { formatDateTime } from "../../core/dateFormat.ts";
import { DateTime } from "../../core/dateTime.ts";
import { errorMessage } from "../../platform/errors.ts";
import {
  AppBar,
  Scaffold,
  showBottomNotice,
  useMountEffect,
  useScreenScope,
  useScreenSize,
} from "../../toolkit/index.ts";
import { AppColors } from "../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";
import { errorSnackbar } from "../constant/error_handlers/error_handlers.tsx";
import { PageLoader } from "../constant/widgets/custom_loader_widget.tsx";
import { VocoraButton } from "../constant/widgets/vocora_button.tsx";
import { _formatDuration } from "../features/go_live/controller/go_live_controller.ts";
import type { ListenerSeries } from "../models/listener_series.ts";
import { ListenerStatsStorageService } from "../services/listener_stats_storage_service.ts";
import { type ListenerSummary, summarizeListeners } from "../services/listener_summary.ts";
import { exportListenersCsv } from "../services/listeners_export.ts";
import { ListenersChart } from "./listeners_chart.tsx";

/** The broadcast's start under the title. */
export const STARTED_PATTERN = "MMM dd, yyyy HH:mm";

/** Said when no count arrived during the broadcast (one shorter than a poll, or all unanswered). */
export const NO_COUNTS_TEXT = "No listener count was received during this broadcast.";

/** Said when the series asked for is not in the store. */
export const SERIES_MISSING_TEXT = "No listener counts are kept for this broadcast.";

/** Widest the chart is drawn, in CSS pixels. */
const MAX_CHART_PX = 560;
/** The page's side padding, in CSS pixels. */
const PAGE_PADDING_PX = 16;

/**
 * The locale is fixed, so the text does not vary with the device: 2 becomes "2.0" and 1234.56
 * becomes "1,234.6".
 */
const oneDecimal = (n: number) =>
  n.toLocaleString("en", { minimumFractionDigits: 1, maximumFractionDigits: 1 });

/** The figures as the page writes them. */
export function listenerFigures(summary: ListenerSummary): { label: string; value: string }[] {
  // Stands for a figure that is null. The checks below compare with null, so a real peak of 0 is
  // written as "0".
  const none = "–";
  return [
    { label: "Peak", value: summary.peak === null ? none : String(summary.peak) },
    { label: "Average", value: summary.average === null ? none : oneDecimal(summary.average) },
    {
      label: "Listener-minutes",
      value: summary.listenerMinutes === null ? none : oneDecimal(summary.listenerMinutes),
    },
    { label: "Length", value: _formatDuration(summary.durationMs) },
  ];
}

/** What the chart shows, in words. */
export function chartSummaryText(summary: ListenerSummary): string {
  const length = _formatDuration(summary.durationMs);
  // Leaves before the minimum is taken, since Math.min over no points would give Infinity. The
  // check also narrows both figures to numbers for the sentence below.
  if (summary.peak === null || summary.average === null)
    return `${NO_COUNTS_TEXT} Length ${length}.`;
  const counts = summary.points.length;
  const low = Math.min(...summary.points.map((p) => p.listeners));
  // Takes the first point that reaches the peak, so a tie reports the earliest. With 2, 6 and 0
  // counted at 30, 60 and 90 s the peak of 6 is at 60 s, written 00:01:00. The start is the
  // fallback because `find` may answer undefined.
  const peakAt = summary.points.find((p) => p.listeners === summary.peak)?.atMs ?? summary.startMs;
  return (
    `${counts} ${counts === 1 ? "count" : "counts"} over ${length}: ` +
    `between ${low} and ${summary.peak} listeners, the peak of ${summary.peak} at ` +
    `${_formatDuration(peakAt - summary.startMs)} into the broadcast, ` +
    `${oneDecimal(summary.average)} on average.`
  );
}

/**
 * The series is kept beside its summary because the heading needs its kind and the export takes
 * the series itself.
 */
interface Loaded {
  readonly series: ListenerSeries;
  readonly summary: ListenerSummary;
}

/** The end of a series: its own, else (the app stopped before it) its last count. */
function endOf(series: ListenerSeries, lastCountMs: number | undefined): number {
  // Falls back in order: the stored end, the last count, the start. A series with no end whose
  // last count came 90 s in is 90 s long; one with neither end nor counts has length 0.
  return (
    series.endedAt?.millisecondsSinceEpoch ?? lastCountMs ?? series.startedAt.millisecondsSinceEpoch
  );
}

async function load(seriesKey: number): Promise<Loaded | null> {
  const stored = await new ListenerStatsStorageService().series(seriesKey);
  // Null means the store has no such series. A read that fails rejects instead, and the screen
  // reports it.
  if (!stored) return null;
  const points = stored.samples.map((s) => ({
    atMs: s.at.millisecondsSinceEpoch,
    listeners: s.listeners,
  }));
  const start = stored.series.startedAt.millisecondsSinceEpoch;
  // `at(-1)` takes the last sample as the latest, so this relies on the samples being in time
  // order. With no samples it is undefined, and `endOf` falls through to the start.
  const summary = summarizeListeners(start, endOf(stored.series, points.at(-1)?.atMs), points);
  return { series: stored.series, summary };
}

/**
 * One label and value of the `dl`. The div groups the pair, which HTML allows inside a `dl`, so
 * that the two fill one grid cell together.
 */
function Figure({ label, value }: { label: string; value: string }) {
  const styles = new AppTextStyles();
  return (
    <div
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 2,
        padding: "10px 12px",
        borderRadius: 12,
        background: AppColors.white,
        boxShadow: `0 1px 4px ${AppColors.softShadow}`,
        minWidth: 0,
      }}
    >
      <dt style={styles.poppinsText(500, 12, AppColors.darkGrey)}>{label}</dt>
      <dd style={{ margin: 0, ...styles.poppinsText(600, 20, AppColors.black) }}>{value}</dd>
    </div>
  );
}

function Message({ children }: { children: ReactNode }) {
  const styles = new AppTextStyles();
  return (
    <p
      style={{
        margin: 0,
        padding: PAGE_PADDING_PX,
        textAlign: "center",
        ...styles.poppinsText(500, 14, AppColors.black),
      }}
    >
      {children}
    </p>
  );
}

/** Who listened to one broadcast: the count over its time, its figures, and the CSV export. */
export function ListenersScreen({ seriesKey }: { seriesKey: number }) {
  // Undefined means still reading and null means nothing to show; the two must stay apart, or the
  // missing text would flash before the first answer.
  const [loaded, setLoaded] = useState<Loaded | null | undefined>(undefined);
  const [exporting, setExporting] = useState(false);
  const scope = useScreenScope();
  const screen = useScreenSize();
  // Ties the chart to its caption: the chart is described by the element that carries this id.
  const summaryId = useId();
  const styles = new AppTextStyles();

  // Reads once per mount, with the key the screen was opened with; `openListeners` pushes a new
  // screen for each opening.
  useMountEffect(() => {
    void load(seriesKey).then(
      (found) => scope.shown && setLoaded(found),
      (error: unknown) => {
        if (!scope.shown) return;
        // Ends the loader. The body then shows the same text as for a missing series, and the
        // snackbar tells that the read failed.
        setLoaded(null);
        errorSnackbar(`The listener counts were not read: ${errorMessage(error)}`);
      },
    );
  });

  const exportCsv = async (found: Loaded) => {
    setExporting(true);
    try {
      // Exports the points already on screen and does not read the store again, so the file holds
      // the same counts as the chart.
      const path = await exportListenersCsv(found.series, found.summary.points);
      if (scope.shown) showBottomNotice(`CSV saved to ${path}`);
    } catch (error) {
      if (scope.shown) errorSnackbar(errorMessage(error));
    } finally {
      // Runs after success and failure alike, so a failed export leaves the button ready for
      // another try.
      if (scope.shown) setExporting(false);
    }
  };

  let body: ReactNode;
  if (loaded === undefined) body = <PageLoader />;
  else if (loaded === null) body = <Message>{SERIES_MISSING_TEXT}</Message>;
  else {
    const { series, summary } = loaded;
    // Fills the screen between the side paddings up to the limit: a screen 390 px wide gives 390 -
    // 32 = 358, one 1000 px wide gives 560. The export button takes the same width to line up with
    // the chart.
    const chartWidth = Math.min(MAX_CHART_PX, screen.width - 2 * PAGE_PADDING_PX);
    const started = formatDateTime(
      DateTime.fromMillisecondsSinceEpoch(summary.startMs),
      STARTED_PATTERN,
    );
    body = (
      <div style={{ display: "flex", flexDirection: "column", gap: 16, padding: PAGE_PADDING_PX }}>
        <div style={{ display: "flex", flexDirection: "column", gap: 2 }}>
          <h2 style={{ margin: 0, ...styles.poppinsText(600, 16, AppColors.black) }}>
            {series.kind === "microphone" ? "Microphone broadcast" : "Playlist broadcast"}
          </h2>
          <span style={styles.poppinsText(400, 12, AppColors.darkGrey)}>Started {started}</span>
        </div>
        <dl
          style={{
            margin: 0,
            display: "grid",
            gridTemplateColumns: "repeat(2, minmax(0, 1fr))",
            gap: 8,
          }}
        >
          {listenerFigures(summary).map((figure) => (
            <Figure key={figure.label} {...figure} />
          ))}
        </dl>
        <figure style={{ margin: 0, display: "flex", flexDirection: "column", gap: 8 }}>
          <ListenersChart summary={summary} width={chartWidth} describedBy={summaryId} />
          <figcaption id={summaryId} style={styles.poppinsText(400, 12, AppColors.darkGrey)}>
            {chartSummaryText(summary)}
          </figcaption>
        </figure>
        <VocoraButton
          text="Export CSV"
          width={chartWidth}
          isLoading={exporting}
          onTap={() => {
            // A tap during a running export is dropped, so two exports from this screen do not
            // overlap.
            if (!exporting) void exportCsv(loaded);
          }}
        />
      </div>
    );
  }

  return (
    <Scaffold
      appBar={
        <AppBar
          title={<span style={styles.poppinsText(500, 16, AppColors.black)}>Listeners</span>}
        />
      }
      background={AppColors.white}
    >
      {body}
    </Scaffold>
  );
}
