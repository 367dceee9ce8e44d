import type { BarLook, DisplayRequest } from "./displayProtocol.ts";
import { pageHidden } from "./pageVisibility.ts";

let worker: Worker | null = null;
let nextId = 1;

/** Whether canvases can be handed to the display worker in this browser. */
export function canDrawOffscreen(): boolean {
  return (
    typeof Worker !== "undefined" &&
    typeof OffscreenCanvas !== "undefined" &&
    typeof HTMLCanvasElement !== "undefined" &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === "function"
  );
}

function startWorker(): Worker {
  const started = new Worker(new URL("./displayWorker.ts", import.meta.url), { type: "module" });
  const hidden = pageHidden();
  const tell = (isHidden: boolean) => started.postMessage({ kind: "visibility", hidden: isHidden });
  tell(hidden.value);
  hidden.subscribe(tell);
  return started;
}

function post(request: DisplayRequest, transfer: Transferable[] = []): void {
  worker ??= startWorker();
  worker.postMessage(request, transfer);
}

/** A drawing the display worker keeps; `release` once its canvas leaves the page. */
export interface OffscreenDrawing {
  release(): void;
}

/**
 * Hands `canvas` to the display worker, which loops `bitmaps` in it (handed over too), each
 * until its entry in `ends`, in ms into the loop. A canvas can be handed over once.
 */
export function drawFramesOffscreen(
  canvas: HTMLCanvasElement,
  bitmaps: ImageBitmap[],
  ends: number[],
): OffscreenDrawing {
  const id = nextId++;
  const offscreen = canvas.transferControlToOffscreen();
  post({ kind: "frames", id, canvas: offscreen, bitmaps, ends }, [offscreen, ...bitmaps]);
  return { release: () => post({ kind: "release", id }) };
}

/** A bar the display worker draws, redrawn on its tick after each new look. */
export interface OffscreenBar extends OffscreenDrawing {
  show(look: BarLook): void;
}

/** Hands `canvas` to the display worker to draw a bar in; a canvas can be handed over once. */
export function drawBarOffscreen(canvas: HTMLCanvasElement): OffscreenBar {
  const id = nextId++;
  const offscreen = canvas.transferControlToOffscreen();
  post({ kind: "bar", id, canvas: offscreen }, [offscreen]);
  return {
    show: (look) => post({ kind: "barLook", id, look }),
    release: () => post({ kind: "release", id }),
  };
}
