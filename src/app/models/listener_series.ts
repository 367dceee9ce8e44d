import { BoxRecord } from "../../boxstore/index.ts";
import type { DateTime } from "../../core/dateTime.ts";

/** Which broadcast a series counted: the microphone (alone or over a playlist) or a playlist. */
export type ListenedBroadcastKind = "microphone" | "playlist";

export interface ListenerSeriesFields {
  kind: ListenedBroadcastKind;
  startedAt: DateTime;
  endedAt: DateTime | null;
  recordingPath: string | null;
}

/** One broadcast whose listeners were counted: when it ran, and its recording if it has one. */
export class ListenerSeries extends BoxRecord {
  kind: ListenedBroadcastKind;
  /** When the broadcast went on air. */
  startedAt: DateTime;
  /** When it went off air; null while it is on air, or when the app stopped before its end. */
  endedAt: DateTime | null;
  /** The recording file of a microphone broadcast, as its `Recording` holds it; null for a playlist. */
  recordingPath: string | null;

  constructor({ kind, startedAt, endedAt, recordingPath }: ListenerSeriesFields) {
    super();
    this.kind = kind;
    this.startedAt = startedAt;
    this.endedAt = endedAt;
    this.recordingPath = recordingPath;
  }
}

export interface ListenerSampleFields {
  seriesKey: number;
  at: DateTime;
  listeners: number;
}

/** One answer of the listener count during a broadcast. */
export class ListenerSample extends BoxRecord {
  /** The key of its `ListenerSeries` in the box. */
  seriesKey: number;
  /** When the count was asked for. */
  at: DateTime;
  listeners: number;

  constructor({ seriesKey, at, listeners }: ListenerSampleFields) {
    super();
    this.seriesKey = seriesKey;
    this.at = at;
    this.listeners = listeners;
  }
}
