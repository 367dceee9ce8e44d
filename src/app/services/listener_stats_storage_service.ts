import { type Box, boxStore, type TypeAdapter } from "../../boxstore/index.ts";
import { ListenerSampleAdapter, ListenerSeriesAdapter } from "../models/listener_series.g.ts";
import { ListenerSample, ListenerSeries } from "../models/listener_series.ts";
import { RecordingStorageService } from "./recording_storage_service.ts";

/** The box of listener counts, beside "recordings": each broadcast and each of its counts. */
export const LISTENER_STATS_BOX = "listener_stats";

type Entry = ListenerSeries | ListenerSample;

/** A broadcast's series and its counts in the order they were asked for. */
export interface StoredSeries {
  readonly key: number;
  readonly series: ListenerSeries;
  readonly samples: readonly ListenerSample[];
}

async function prepareStore(): Promise<void> {
  await RecordingStorageService.prepareStore();
  const adapters: TypeAdapter<Entry>[] = [new ListenerSeriesAdapter(), new ListenerSampleAdapter()];
  for (const adapter of adapters) {
    if (!boxStore.isAdapterRegistered(adapter.typeId)) boxStore.registerAdapter(adapter);
  }
}

/**
 * The listener counts of past and present broadcasts. Each count is a record of its own, one
 * frame of the box's log, so a crash costs at most the count being written.
 */
export class ListenerStatsStorageService {
  async #box(): Promise<Box<Entry>> {
    await prepareStore();
    return boxStore.openBox<Entry>(LISTENER_STATS_BOX);
  }

  /** Stores a new series; answers its key. */
  async addSeries(series: ListenerSeries): Promise<number> {
    return (await this.#box()).add(series);
  }

  /** Writes a stored series' fields back. */
  async saveSeries(series: ListenerSeries): Promise<void> {
    await this.#box();
    await series.save();
  }

  async addSample(sample: ListenerSample): Promise<void> {
    await (await this.#box()).add(sample);
  }

  /** Every series with its key, oldest first. */
  async allSeries(): Promise<{ key: number; series: ListenerSeries }[]> {
    const box = await this.#box();
    return box.keys.flatMap((key) => {
      const value = box.get(key);
      return value instanceof ListenerSeries && typeof key === "number"
        ? [{ key, series: value }]
        : [];
    });
  }

  /** The series stored under `key` with its counts; null when there is none. */
  async series(key: number): Promise<StoredSeries | null> {
    const box = await this.#box();
    const series = box.get(key);
    if (!(series instanceof ListenerSeries)) return null;
    const samples = box.values
      .filter((value): value is ListenerSample => value instanceof ListenerSample)
      .filter((sample) => sample.seriesKey === key)
      .sort((a, b) => a.at.millisecondsSinceEpoch - b.at.millisecondsSinceEpoch);
    return { key, series, samples };
  }

  /** The key of the latest series of the broadcast recorded at `path`; null when none counted it. */
  async keyForRecording(path: string): Promise<number | null> {
    const found = (await this.allSeries()).filter(({ series }) => series.recordingPath === path);
    return found.at(-1)?.key ?? null;
  }
}
