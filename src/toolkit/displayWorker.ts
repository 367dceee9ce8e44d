// The display worker: draws the screens' moving pictures into canvases handed over to it, on
// its own tick, so that a new frame goes from here to the compositor without the page's main
// thread. Without a GPU each frame the main thread takes part in costs it milliseconds.
import type { BarLook, DisplayRequest } from "./displayProtocol.ts";
import { DISPLAY_TICK_MS } from "./displayTickPeriod.ts";

/**
 * `ends` holds running end times in milliseconds, not durations: three frames of 100, 150 and 150
 * ms give 100, 250, 400. An end and its bitmap share an index.
 */
interface Frames {
  readonly kind: "frames";
  readonly context: OffscreenCanvasRenderingContext2D;
  readonly bitmaps: readonly ImageBitmap[];
  readonly ends: readonly number[];
  readonly started: number;
  /**
   * Index of the last bitmap drawn; the tick skips the drawing while this stays right.
   */
  shown: number;
}

interface Bar {
  readonly kind: "bar";
  readonly context: OffscreenCanvasRenderingContext2D;
  look: BarLook | null;
  /**
   * False while a new look waits for the tick.
   */
  drawn: boolean;
}

const drawings = new Map<number, Frames | Bar>();
let timer: ReturnType<typeof setInterval> | null = null;
/** While the window is hidden nothing drawn is seen: the tick stops. */
let hidden = false;

/** The frame on show `elapsedMs` after the loop started. */
function frameAt(ends: readonly number[], elapsedMs: number): number {
  const loop = ends.at(-1) ?? 0;
  if (loop <= 0) return 0;
  // With ends 100, 250, 400 and 950 ms elapsed, 950 % 400 is 150, and the first end above it is
  // 250, so frame 1 shows. At exactly 100 the frame has already changed.
  const at = elapsedMs % loop;
  const index = ends.findIndex((end) => at < end);
  return index === -1 ? 0 : index;
}

function drawFrame(frames: Frames, index: number): void {
  const { canvas } = frames.context;
  const bitmap = frames.bitmaps[index];
  // A missing bitmap leaves the old picture and `shown` as they are.
  if (!bitmap) return;
  // Without clearing, the previous frame would show through a bitmap's transparent parts.
  frames.context.clearRect(0, 0, canvas.width, canvas.height);
  frames.context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  frames.shown = index;
}

function drawBar(bar: Bar, look: BarLook): void {
  const { context } = bar;
  const { width, height } = context.canvas;
  // Capped at half the height: radius 8 at scale 2 on a canvas 12 high gives 6, fully round ends.
  const radius = Math.min(look.radius * look.scale, height / 2);
  context.clearRect(0, 0, width, height);
  // Clips intersect and last until restored, so each drawing undoes its own.
  context.save();
  context.beginPath();
  context.roundRect(0, 0, width, height, radius);
  context.clip();
  context.fillStyle = look.trackColor;
  context.fillRect(0, 0, width, height);
  context.fillStyle = look.fillColor;
  context.fillRect(0, 0, width * look.fill, height);
  const markWidth = look.markWidth * look.scale;
  context.fillStyle = look.markColor;
  // The mark ends at its position: width 200, mark 0.5 and a scaled mark width of 4 cover 96 to
  // 100.
  context.fillRect(width * look.mark - markWidth, 0, markWidth, height);
  context.restore();
  bar.drawn = true;
}

function sameLook(a: BarLook, b: BarLook): boolean {
  return (Object.keys(a) as (keyof BarLook)[]).every((key) => a[key] === b[key]);
}

function tick(): void {
  // One clock reading serves every drawing in the tick.
  const now = performance.now();
  for (const drawing of drawings.values()) {
    if (drawing.kind === "frames") {
      const index = frameAt(drawing.ends, now - drawing.started);
      if (index !== drawing.shown) drawFrame(drawing, index);
    } else if (drawing.look && !drawing.drawn) {
      drawBar(drawing, drawing.look);
    }
  }
}

function stopTicking(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** Ticks while there is something to draw and the window is shown. */
function startTicking(): void {
  if (hidden || drawings.size === 0) return;
  timer ??= setInterval(tick, DISPLAY_TICK_MS);
}

function release(id: number): void {
  const drawing = drawings.get(id);
  if (drawing?.kind === "frames") for (const bitmap of drawing.bitmaps) bitmap.close();
  drawings.delete(id);
  if (drawings.size === 0) stopTicking();
}

function handle(request: DisplayRequest): void {
  switch (request.kind) {
    case "frames": {
      const context = request.canvas.getContext("2d");
      if (!context) return;
      const frames: Frames = {
        kind: "frames",
        context,
        bitmaps: request.bitmaps,
        ends: request.ends,
        started: performance.now(),
        shown: 0,
      };
      drawings.set(request.id, frames);
      drawFrame(frames, 0);
      break;
    }
    case "bar": {
      const context = request.canvas.getContext("2d");
      if (context) drawings.set(request.id, { kind: "bar", context, look: null, drawn: false });
      break;
    }
    case "barLook": {
      const bar = drawings.get(request.id);
      if (bar?.kind !== "bar") return;
      if (bar.look && sameLook(bar.look, request.look)) break;
      // The first look is drawn at once; later ones wait for the tick.
      const first = bar.look === null;
      bar.look = request.look;
      bar.drawn = false;
      if (first) drawBar(bar, request.look);
      break;
    }
    case "release":
      release(request.id);
      return;
    case "visibility":
      hidden = request.hidden;
      if (hidden) {
        stopTicking();
        return;
      }
      // Shown again: the current frame and look at once, not a tick later.
      tick();
      break;
  }
  startTicking();
}

addEventListener("message", (event: MessageEvent<DisplayRequest>) => handle(event.data));
