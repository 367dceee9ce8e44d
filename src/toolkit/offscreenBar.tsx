import { useEffect, useRef } from "react";
import type { BarLook } from "./displayProtocol.ts";
import { drawBarOffscreen, type OffscreenBar } from "./offscreenDisplay.ts";

export type BarCanvasLook = Omit<BarLook, "scale">;

function BarCanvas({
  width,
  height,
  look,
}: {
  width: number;
  height: number;
  look: BarCanvasLook;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const bar = useRef<OffscreenBar | null>(null);
  const density = window.devicePixelRatio || 1;
  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const drawing = drawBarOffscreen(element);
    bar.current = drawing;
    return () => {
      bar.current = null;
      drawing.release();
    };
  }, []);
  useEffect(() => {
    bar.current?.show({ ...look, scale: density });
  }, [look, density]);
  return (
    <canvas
      ref={canvas}
      width={Math.round(width * density)}
      height={Math.round(height * density)}
      style={{ display: "block", width, height }}
    />
  );
}

/**
 * A bar (a fill from the left and a mark) that the display worker draws on its tick, so a new
 * look reaches the compositor without the page's main thread. Use where `canDrawOffscreen()`.
 */
export function OffscreenBarCanvas({
  width,
  height,
  look,
}: {
  width: number;
  height: number;
  look: BarCanvasLook;
}) {
  // A handed-over canvas keeps its size: a new size is a new canvas.
  return <BarCanvas key={`${width}x${height}`} width={width} height={height} look={look} />;
}
