/*
 * Draws the saved recordings as a list of cards, or a short message when there are none. The page
 * holds no state of its own: it subscribes to four observables on the controller and re-renders
 * when they change. Upload progress and cut uploads arrive as maps keyed by file path, so each
 * card gets just its own entries, while the delete flag is one value shared by the whole list.
 * Taps go the other way, from a card to a controller method with that card's recording, and their
 * results come back through the observables.
 */
import { type ReactNode, useId } from "react";
import { formatDateTime } from "../../core/dateFormat.ts";
import {
  AppBar,
  Scaffold,
  useMountEffect,
  useObservable,
  useScreenScope,
} from "../../toolkit/index.ts";
import { AppColors } from "../constant/app_colors/app_colors.ts";
import { AppTextStyles } from "../constant/app_text_style/app_text_styles.ts";
import { CustomloaderWidget, LOADER_SIZE_PX } from "../constant/widgets/custom_loader_widget.tsx";
import { ShapeButton } from "../constant/widgets/tap_button.tsx";
import type { Recording } from "../models/recording.ts";
import { RecordingListeners } from "./listeners_entry.tsx";
import { ResumeButton, uploadStatusText } from "./paused_upload.tsx";
import {
  type RecordingsListController,
  useRecordingsListController,
} from "./recordings_list_controller.ts";

/** The date under each recording's name. */
export const CREATED_DATE_PATTERN = "MMM dd, yyyy HH:mm";

/** The status line of an uploaded record, and the upload progress bar. */
export const UPLOADED_COLOR = AppColors.green;
/** The status line of a record not uploaded yet. */
export const NOT_UPLOADED_COLOR = AppColors.orange;
/** The track under the upload's arc and bar. */
const PROGRESS_TRACK_COLOR = AppColors.progressTrack;

/** Side of each control's tap target at the end of a row, in CSS pixels. */
const CONTROL_SIZE_PX = 40;
/** Side of the upload's circular indicator, in CSS pixels. */
const UPLOAD_INDICATOR_PX = 24;
/** Side of the box the shared loader is drawn in while a record is deleted, in CSS pixels. */
const DELETE_LOADER_PX = 20;
const ICON_SIZE_PX = 24;

/**
 * The path is drawn on a 24-unit grid, so at the present size one unit is one pixel. The fill is
 * the surrounding text colour, which lets IconButton grey out a disabled icon without passing a
 * colour down.
 */
function Icon({ path }: { path: string }) {
  return (
    <svg width={ICON_SIZE_PX} height={ICON_SIZE_PX} viewBox="0 0 24 24" aria-hidden>
      <path d={path} fill="currentColor" />
    </svg>
  );
}

const UPLOAD_ICON = "M9 16h6v-6h4l-7-7-7 7h4zm-4 2h14v2H5z";
const DELETE_ICON = "M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z";

/**
 * Each row has buttons with the same labels, so describedBy carries the id of the row's title and
 * tells a screen reader which recording this one acts on.
 */
function IconButton({
  label,
  icon,
  disabled,
  describedBy,
  onTap,
}: {
  label: string;
  icon: string;
  disabled: boolean;
  describedBy: string;
  onTap: () => void;
}) {
  return (
    <ShapeButton
      aria-label={label}
      aria-describedby={describedBy}
      title={label}
      disabled={disabled}
      onClick={onTap}
      width={CONTROL_SIZE_PX}
      height={CONTROL_SIZE_PX}
      radius="50%"
      fill="none"
      style={{
        color: disabled ? AppColors.faintText : AppColors.black,
        cursor: disabled ? "default" : "pointer",
      }}
    >
      <Icon path={icon} />
    </ShapeButton>
  );
}

/**
 * Takes the same square as an IconButton, so the row does not shift when an indicator replaces a
 * button.
 */
function Slot({ children }: { children: ReactNode }) {
  return (
    <div
      style={{
        width: CONTROL_SIZE_PX,
        height: CONTROL_SIZE_PX,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {children}
    </div>
  );
}

/** The share of an upload that has been sent, as an arc. */
function UploadArc({ percent, describedBy }: { percent: number; describedBy: string }) {
  const stroke = 2;
  // A stroke is centred on the circle's edge, so half of it falls outside the radius. With a 24 px
  // box and a stroke of 2 the radius is 11, and 11 + 1 just reaches the edge of the box at 12.
  const radius = (UPLOAD_INDICATOR_PX - stroke) / 2;
  // Length of the full ring, about 69.1 here. The arc is one dash of percent / 100 of that, so 25
  // percent draws about 17.3; the gap after it is a whole circumference, which keeps a second dash
  // from appearing.
  const circumference = 2 * Math.PI * radius;
  const centre = UPLOAD_INDICATOR_PX / 2;
  // An SVG circle starts at three o'clock, so the quarter turn back makes the arc grow from the
  // top. Only the announced value is rounded; the arc uses the exact percent.
  return (
    <svg
      role="progressbar"
      aria-label="Upload progress"
      aria-describedby={describedBy}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      width={UPLOAD_INDICATOR_PX}
      height={UPLOAD_INDICATOR_PX}
      viewBox={`0 0 ${UPLOAD_INDICATOR_PX} ${UPLOAD_INDICATOR_PX}`}
      style={{ display: "block", transform: "rotate(-90deg)" }}
    >
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={PROGRESS_TRACK_COLOR}
        strokeWidth={stroke}
      />
      <circle
        cx={centre}
        cy={centre}
        r={radius}
        fill="none"
        stroke={AppColors.black}
        strokeWidth={stroke}
        strokeDasharray={`${(circumference * percent) / 100} ${circumference}`}
      />
    </svg>
  );
}

/**
 * Hidden from assistive technology because UploadArc already announces the same percent for this
 * row. The percent is used directly as a CSS width, so it has to stay within 0 to 100.
 */
function UploadBar({ percent }: { percent: number }) {
  return (
    <div aria-hidden style={{ height: 4, borderRadius: 2, background: PROGRESS_TRACK_COLOR }}>
      <div
        style={{
          width: `${percent}%`,
          height: "100%",
          borderRadius: 2,
          background: UPLOADED_COLOR,
        }}
      />
    </div>
  );
}

/**
 * Picks the first control in a fixed order: a running upload shows the arc, a cut upload of a
 * record not yet uploaded shows Resume, and anything else shows Upload, disabled once the record
 * is uploaded. A row with both progress and a paused share therefore shows the arc. Delete is
 * disabled during an upload.
 */
function RecordingCard({
  recording,
  progress,
  paused,
  deleting,
  controller,
}: {
  recording: Recording;
  /** The upload's progress from 0 to 100; undefined while it is not uploading. */
  progress: number | undefined;
  /** The confirmed share of a cut upload, from 0 to 100; undefined when none is cut. */
  paused: number | undefined;
  /**
   * The same value for every row: while it is true, each card shows the loader in place of its
   * Delete button.
   */
  deleting: boolean;
  controller: RecordingsListController;
}) {
  // Unique to each card, and tied to the title so that it names the list item and describes the
  // controls inside it.
  const titleId = useId();
  const styles = new AppTextStyles();
  // Compared with undefined rather than tested for truth, because an upload that has just begun
  // has progress 0 and must still count as running.
  const uploading = progress !== undefined;
  // A CSS transform shrinks the loader's picture but not the room it takes in the layout, so it
  // sits centred in a box of fixed size, scaled by that box's side over its own.
  return (
    <li
      aria-labelledby={titleId}
      style={{
        display: "flex",
        flexDirection: "column",
        gap: 8,
        padding: "12px 8px 12px 16px",
        borderRadius: 12,
        background: AppColors.white,
        boxShadow: `0 1px 4px ${AppColors.softShadow}`,
      }}
    >
      <div style={{ display: "flex", alignItems: "center", gap: 8 }}>
        <div style={{ minWidth: 0, flex: 1, display: "flex", flexDirection: "column", gap: 4 }}>
          <span
            id={titleId}
            style={{ overflowWrap: "anywhere", ...styles.poppinsText(500, 14, AppColors.black) }}
          >
            {recording.name}
          </span>
          <span style={styles.poppinsText(500, 12, AppColors.black)}>
            Created: {formatDateTime(recording.createdAt, CREATED_DATE_PATTERN)}
          </span>
          <span
            style={styles.poppinsText(
              500,
              10,
              recording.isUploaded ? UPLOADED_COLOR : NOT_UPLOADED_COLOR,
            )}
          >
            Status: {uploadStatusText(recording.isUploaded, paused)}
          </span>
          <RecordingListeners path={recording.path} describedBy={titleId} />
        </div>
        <div style={{ flex: "none", display: "flex", alignItems: "center" }}>
          {uploading ? (
            <Slot>
              <UploadArc percent={progress} describedBy={titleId} />
            </Slot>
          ) : paused !== undefined && !recording.isUploaded ? (
            <ResumeButton
              describedBy={titleId}
              onTap={() => void controller.resumeUploadController(recording)}
            />
          ) : (
            <IconButton
              label="Upload"
              icon={UPLOAD_ICON}
              disabled={recording.isUploaded}
              describedBy={titleId}
              onTap={() => void controller.uploadRecordingController(recording)}
            />
          )}
          {deleting ? (
            <Slot>
              <div
                style={{
                  width: DELETE_LOADER_PX,
                  height: DELETE_LOADER_PX,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  transform: `scale(${DELETE_LOADER_PX / LOADER_SIZE_PX})`,
                }}
              >
                <CustomloaderWidget />
              </div>
            </Slot>
          ) : (
            <IconButton
              label="Delete"
              icon={DELETE_ICON}
              disabled={uploading}
              describedBy={titleId}
              onTap={() => void controller.askToDeleteController(recording)}
            />
          )}
        </div>
      </div>
      {uploading && <UploadBar percent={progress} />}
    </li>
  );
}

/** The broadcasts saved on this device: whether each has reached the backend, upload, delete. */
export function RecordingsListPage() {
  const controller = useRecordingsListController();
  const recordings = useObservable(controller.recordings);
  const progress = useObservable(controller.progress);
  const paused = useObservable(controller.paused);
  const deleting = useObservable(controller.loading);
  const scope = useScreenScope();
  const styles = new AppTextStyles();

  // The screen's scope is handed over before loading starts, so the controller already has it
  // while the load runs. The tests open a page in the same order.
  useMountEffect(() => {
    controller.showPage(scope);
    void controller.getRecordingsController();
  });

  // The message depends on the list's length alone, so a list not filled yet looks the same as one
  // with nothing saved. Rows are keyed by path, which must be unique within the list.
  return (
    <Scaffold
      appBar={
        <AppBar
          title={<span style={styles.poppinsText(500, 16, AppColors.black)}>Recordings</span>}
        />
      }
      background={AppColors.white}
    >
      {recordings.length === 0 ? (
        <div
          style={{
            boxSizing: "border-box",
            height: "100%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            padding: 16,
            textAlign: "center",
            ...styles.poppinsText(500, 16, AppColors.black),
          }}
        >
          No recordings found
        </div>
      ) : (
        <ul
          style={{
            listStyle: "none",
            margin: 0,
            padding: "12px 16px 24px",
            display: "flex",
            flexDirection: "column",
            gap: 12,
          }}
        >
          {recordings.map((recording) => (
            <RecordingCard
              key={recording.path}
              recording={recording}
              progress={progress.get(recording.path)}
              paused={paused.get(recording.path)}
              deleting={deleting}
              controller={controller}
            />
          ))}
        </ul>
      )}
    </Scaffold>
  );
}
