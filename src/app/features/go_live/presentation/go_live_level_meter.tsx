import { type CSSProperties, useState } from "react";
import {
  canDrawOffscreen,
  Observable,
  OffscreenBarCanvas,
  useObservable,
  useTicked,
} from "../../../../toolkit/index.ts";
import { AppColors } from "../../../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../../../constant/app_text_style/app_text_styles.ts";
import {
  type LevelMeter,
  METER_FLOOR_DBFS,
} from "../../../constant/services/lib_shout_implementation/level_meter.ts";
import type { VocoraService } from "../../../constant/services/lib_shout_implementation/vocora_stream.ts";

export const NO_SOUND_TEXT = "No sound from the microphone";

/** What a meter of the input alone reads: no broadcast reports a sent level. */
const NO_BROADCAST: MeteredBroadcast = {
  sentLevelDb: new Observable<number | null>(null),
  mode: new Observable<"microphone" | "mix" | null>(null),
  talking: new Observable(false),
};

/** A level in whole dBFS within the drawn range; silence is the floor. */
function meterDbfs(dbfs: number): number {
  return Math.round(Math.min(0, Math.max(METER_FLOOR_DBFS, dbfs)));
}

/** Where `dbfs` sits on the bar, from 0 (the floor) to 1 (full scale). */
function barShare(dbfs: number): number {
  return (meterDbfs(dbfs) - METER_FLOOR_DBFS) / -METER_FLOOR_DBFS;
}

const METER_HEIGHT = 6;
const METER_RADIUS = 3;
const MARK_WIDTH = 2;

/**
 * Where the bar cannot be drawn by the display worker, the fill and the peak mark move by
 * transforms on layers of their own: a new level is then composited without a layout or a
 * repaint of the bar.
 */
const MOVING: CSSProperties = { position: "absolute", inset: 0, willChange: "transform" };

/** What of a broadcast the meter reads besides the input level. */
export type MeteredBroadcast = Pick<VocoraService, "sentLevelDb" | "mode" | "talking">;

/**
 * The level as a bar, drawn by the display worker where it can be, and the dead-air alarm:
 * the peak of what is sent once the broadcast reports it (after the mix and the leveller),
 * else the microphone's input level (RMS filled, the held peak as a mark). While the
 * microphone talks over the mix, the bar is the microphone's, for the voice to be seen.
 */
export function InputLevelMeter({
  meter,
  width,
  service,
}: {
  meter: LevelMeter;
  width: number;
  service?: MeteredBroadcast;
}) {
  // Levels arrive with every capture batch; the bar moves on the display tick.
  const level = useTicked(meter.level);
  const deadAir = useObservable(meter.deadAir);
  const sent = useSentLevel(service);
  const peak = meterDbfs(sent?.db ?? level?.peakDbfs ?? METER_FLOOR_DBFS);
  const rms = sent ? peak : meterDbfs(level?.rmsDbfs ?? METER_FLOOR_DBFS);
  const [offscreen] = useState(canDrawOffscreen);
  return (
    <>
      {/* biome-ignore lint/a11y/useSemanticElements: a native meter draws one value, not the RMS fill with the peak mark. */}
      <div
        role="meter"
        aria-label={sent?.mix ? "Broadcast level" : "Microphone level"}
        aria-valuemin={METER_FLOOR_DBFS}
        aria-valuemax={0}
        aria-valuenow={peak}
        aria-valuetext={sent ? `Peak ${peak} dBFS sent` : `Peak ${peak} dBFS, RMS ${rms} dBFS`}
        style={{
          position: "relative",
          width,
          height: METER_HEIGHT,
          borderRadius: METER_RADIUS,
          overflow: "hidden",
          background: AppColors.progressTrack,
        }}
      >
        {offscreen ? (
          <OffscreenBarCanvas
            width={width}
            height={METER_HEIGHT}
            look={{
              fill: barShare(rms),
              mark: barShare(peak),
              markWidth: MARK_WIDTH,
              radius: METER_RADIUS,
              fillColor: deadAir ? AppColors.fieldError : AppColors.green,
              trackColor: AppColors.progressTrack,
              markColor: AppColors.black,
            }}
          />
        ) : (
          <>
            <div
              style={{
                ...MOVING,
                transformOrigin: "left",
                transform: `scaleX(${barShare(rms)})`,
                background: deadAir ? AppColors.fieldError : AppColors.green,
              }}
            />
            <div style={{ ...MOVING, transform: `translateX(${barShare(peak) * width}px)` }}>
              <div
                style={{
                  position: "absolute",
                  top: 0,
                  left: -MARK_WIDTH,
                  width: MARK_WIDTH,
                  height: "100%",
                  background: AppColors.black,
                }}
              />
            </div>
          </>
        )}
      </div>
      {deadAir && !sent?.mix && (
        <p
          role="alert"
          style={{
            margin: 0,
            textAlign: "center",
            ...new AppTextStyles().vocoraTextStyle(500, 12, AppColors.fieldError),
          }}
        >
          {NO_SOUND_TEXT}
        </p>
      )}
    </>
  );
}

/** The sent level the meter shows now, and whether it is the mix's; null for the input level. */
function useSentLevel(service?: MeteredBroadcast): { db: number; mix: boolean } | null {
  const none = service ?? NO_BROADCAST;
  const db = useTicked(none.sentLevelDb);
  const mode = useObservable(none.mode);
  const talking = useObservable(none.talking);
  if (db === null) return null;
  const mix = mode === "mix";
  return mix && talking ? null : { db, mix };
}
