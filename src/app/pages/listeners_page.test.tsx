// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { boxStore } from "../../boxstore/index.ts";
import { platform } from "../../platform/platform.ts";
import { appNotices } from "../../toolkit/index.ts";
import { Recording } from "../models/recording.ts";
import { ListenerStatsKeeper } from "../services/listener_stats_keeper.ts";
import { RecordingStorageService } from "../services/recording_storage_service.ts";
import { renderScreen, screenBed } from "../testing/screenBed.tsx";
import { ListenersScreen, NO_COUNTS_TEXT } from "./listeners_page.tsx";
import { RecordingsListPage } from "./recordings_list_page.tsx";

screenBed();
// Closes the store between cases, so a box opened in one is not still open in the next.
afterEach(async () => {
  await boxStore.close();
});

/**
 * Months count from 0, so this is 2027-01-03T07:00:00Z, the instant the CSV times below are
 * reckoned from.
 */
const START = Date.UTC(2027, 0, 3, 7, 0, 0);

/** A broadcast counted `counts` times, 30 s apart, that ended at `endS` seconds; answers its key. */
async function counted(counts: number[], endS: number, recordingPath: string | null) {
  const keeper = new ListenerStatsKeeper();
  // A recording path makes it a microphone broadcast and null a playlist one, which decides the
  // heading the cases wait for.
  keeper.begin(recordingPath ? "microphone" : "playlist", START, recordingPath);
  // The first count falls 30 s after the start, not on it: [2, 6, 0] is sampled at 30, 60 and 90
  // s.
  for (const [i, count] of counts.entries()) keeper.sample(START + (i + 1) * 30_000, count);
  keeper.end(START + endS * 1000);
  // The key is read after the keeper has settled; -1 stands in when it published none.
  await keeper.settled();
  return keeper.lastSeries.value ?? -1;
}

async function savedRecording(name: string): Promise<string> {
  const path = `${await platform.paths.externalStorageDirectory()}/${name}`;
  await platform.files.writeAll(path, new Uint8Array(16));
  const storage = new RecordingStorageService();
  await storage.init();
  await storage.addRecording(new Recording({ path, name, isUploaded: false }));
  return path;
}

/**
 * Reads the `dd` right after the `dt` with this label. The selector keeps a label from matching
 * the same word elsewhere on the page, and a missing label throws.
 */
const figure = (label: string) =>
  screen.getByText(label, { selector: "dt" }).nextElementSibling?.textContent;

describe("the Listeners view", () => {
  it("shows the figures and the chart's summary, and exports the counts as CSV into the external folder", async () => {
    const key = await counted([2, 6, 0], 120, null);
    renderScreen(<ListenersScreen seriesKey={key} />);
    await screen.findByRole("heading", { name: "Playlist broadcast" });
    expect(figure("Peak")).toBe("6");
    // The plain mean of 2, 6 and 0 would be 2.7. Holding each count until the next, and the last
    // to the end, gives 1 + 3 + 0 = 4.0 listener-minutes, which over the 2-minute length makes
    // 2.0.
    expect(figure("Average")).toBe("2.0");
    expect(figure("Listener-minutes")).toBe("4.0");
    expect(figure("Length")).toBe("00:02:00");
    const chart = screen.getByRole("img", { name: "Listeners over the broadcast" });
    // Follows the chart's own aria-describedby, so the case also fails when the chart and its
    // caption are no longer linked.
    const summary = document.getElementById(chart.getAttribute("aria-describedby") ?? "");
    expect(summary?.textContent).toBe(
      "3 counts over 00:02:00: between 0 and 6 listeners, the peak of 6 at 00:01:00 into the broadcast, 2.0 on average.",
    );

    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Export CSV" })));
    const path = `${await platform.paths.externalStorageDirectory()}/playlist_${START}_listeners.csv`;
    // Polled because the export writes its file asynchronously and may still be running when the
    // click returns.
    await expect
      .poll(() => appNotices.shown.items.map((n) => (n.kind === "bottom" ? n.text : null)))
      .toContain(`CSV saved to ${path}`);
    // Splitting at CRLF leaves an empty last item, which shows that the last row ends with a line
    // break too.
    expect(new TextDecoder().decode(await platform.files.readAll(path)).split("\r\n")).toEqual([
      "time,listeners",
      "2027-01-03T07:00:30.000Z,2",
      "2027-01-03T07:01:00.000Z,6",
      "2027-01-03T07:01:30.000Z,0",
      "",
    ]);
  });

  it("says so when no count arrived during the broadcast", async () => {
    const key = await counted([], 20, null);
    renderScreen(<ListenersScreen seriesKey={key} />);
    await screen.findByText(`${NO_COUNTS_TEXT} Length 00:00:20.`);
    // Without counts the peak is a dash and not 0, while the length still comes from the
    // broadcast's start and end.
    expect(figure("Peak")).toBe("–");
    expect(figure("Length")).toBe("00:00:20");
  });
});

describe("a saved recording's row", () => {
  it("opens the Listeners view of its broadcast, and has no way there for a recording nobody counted", async () => {
    const path = await savedRecording("counted.mp3");
    await savedRecording("older.mp3");
    // Passing the recording's path is what ties this series to its row; older.mp3 gets no series.
    await counted([3], 60, path);
    renderScreen(<RecordingsListPage />);
    const row = await screen.findByRole("listitem", { name: "counted.mp3" });
    const open = await within(row).findByRole("button", { name: "Listeners" });
    const older = screen.getByRole("listitem", { name: "older.mp3" });
    // Checked after the other row's button has appeared. Right after rendering neither row has
    // one, so an earlier check would prove nothing.
    expect(within(older).queryByRole("button", { name: "Listeners" })).toBeNull();
    act(() => fireEvent.click(open));
    await screen.findByRole("heading", { name: "Microphone broadcast" });
    expect(figure("Peak")).toBe("3");
  });
});
