import { DateTime } from "../../core/dateTime.ts";
import { errorMessage } from "../../platform/errors.ts";
import { platform } from "../../platform/platform.ts";
import { Observable, registry } from "../../toolkit/index.ts";
import {
  type ListenedBroadcastKind,
  ListenerSample,
  ListenerSeries,
} from "../models/listener_series.ts";
import { ListenerStatsStorageService } from "./listener_stats_storage_service.ts";

/** The series on air: its key once stored. */
interface Running {
  readonly series: ListenerSeries;
  readonly key: Promise<number | null>;
}

const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(ms, true);

/**
 * Keeps the listener counts of each broadcast, from its start to its end, in the store of
 * listener counts. Its steps run one after another in the order asked, and a failure of the
 * store is logged, never passed on: counting listeners must not disturb a broadcast.
 */
export class ListenerStatsKeeper {
  /** The key of the series of the last broadcast that ended; null before one has. */
  readonly lastSeries = new Observable<number | null>(null);

  #running: Running | null = null;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly storage = new ListenerStatsStorageService()) {}

  /** Every step asked so far is done. */
  settled(): Promise<void> {
    return this.#queue.then(() => undefined);
  }

  /**
   * A broadcast went on air at `sinceMs`. One already counted under that start (a window
   * that took it over) goes on in its series; a series left open by a stop of the app ends
   * at its last count.
   */
  begin(kind: ListenedBroadcastKind, sinceMs: number, recordingPath: string | null): void {
    if (this.#running) this.end(sinceMs);
    const series = new ListenerSeries({
      kind,
      startedAt: at(sinceMs),
      endedAt: null,
      recordingPath,
    });
    const key = this.#step("begin a series", async () => {
      const open = (await this.storage.allSeries()).filter(({ series }) => series.endedAt === null);
      let own: number | null = null;
      for (const found of open) {
        const same =
          found.series.kind === kind &&
          found.series.startedAt.millisecondsSinceEpoch === series.startedAt.millisecondsSinceEpoch;
        if (same && own === null) {
          own = found.key;
          continue;
        }
        await this.#closeLeftOpen(found.key);
      }
      return own ?? (await this.storage.addSeries(series));
    });
    this.#running = { series, key };
  }

  /** A count asked for at `atMs`; null or below 0 (an answer that is not a count) keeps no sample. */
  sample(atMs: number, listeners: number | null): void {
    const running = this.#running;
    if (!running || listeners === null || !Number.isSafeInteger(listeners) || listeners < 0) return;
    void this.#step("keep a listener count", async () => {
      const seriesKey = await running.key;
      if (seriesKey === null) return;
      await this.storage.addSample(new ListenerSample({ seriesKey, at: at(atMs), listeners }));
    });
  }

  /** The broadcast on air went off air at `atMs`. */
  end(atMs: number): void {
    const running = this.#running;
    if (!running) return;
    this.#running = null;
    void this.#step("end a series", async () => {
      const key = await running.key;
      if (key === null) return;
      const stored = await this.storage.series(key);
      if (!stored) return;
      stored.series.endedAt = at(atMs);
      await this.storage.saveSeries(stored.series);
      this.lastSeries.value = key;
    });
  }

  async #closeLeftOpen(key: number): Promise<void> {
    const stored = await this.storage.series(key);
    if (!stored) return;
    stored.series.endedAt = stored.samples.at(-1)?.at ?? stored.series.startedAt;
    await this.storage.saveSeries(stored.series);
  }

  #step<T>(what: string, run: () => Promise<T>): Promise<T | null> {
    const next = this.#queue.then(run).catch((error: unknown) => {
      platform.log.warn(`Could not ${what} of listener counts: ${errorMessage(error)}`);
      return null;
    });
    this.#queue = next;
    return next;
  }
}

/** The app's one keeper of listener counts. */
export function listenerStatsKeeper(): ListenerStatsKeeper {
  return registry.put(ListenerStatsKeeper, () => new ListenerStatsKeeper());
}
