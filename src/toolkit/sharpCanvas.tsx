import type { RefObject } from "react";

/** Canvas pixels per CSS pixel on this screen. */
export function canvasDensity(): number {
  return window.devicePixelRatio || 1;
}

/**
 * A key that changes with the canvas's pixel size: a canvas handed over to a worker cannot be
 * resized, so a new size (or a zoom) must be a new canvas.
 */
export function sharpCanvasKey(width: number, height: number): string {
  return `${width}x${height}@${canvasDensity()}`;
}

/**
 * A canvas of `width` by `height` CSS pixels holding the screen's own pixel density, so what is
 * drawn in it stays as sharp as an image would be.
 */
export function SharpCanvas({
  canvasRef,
  width,
  height,
}: {
  canvasRef: RefObject<HTMLCanvasElement | null>;
  width: number;
  height: number;
}) {
  const scale = canvasDensity();
  return (
    <canvas
      ref={canvasRef}
      width={Math.round(width * scale)}
      height={Math.round(height * scale)}
      style={{ display: "block", width, height }}
    />
  );
}
