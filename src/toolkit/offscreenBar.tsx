import { useEffect, useRef } from "react";
import type { BarLook } from "./displayProtocol.ts";
import { drawBarOffscreen, type OffscreenBar } from "./offscreenDisplay.ts";
import { canvasDensity, SharpCanvas, sharpCanvasKey } from "./sharpCanvas.tsx";

export type BarCanvasLook = Omit<BarLook, "scale">;

interface BarCanvasProps {
  width: number;
  height: number;
  look: BarCanvasLook;
}

function BarCanvas({ width, height, look }: BarCanvasProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const bar = useRef<OffscreenBar | null>(null);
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
    bar.current?.show({ ...look, scale: canvasDensity() });
  }, [look]);
  return <SharpCanvas canvasRef={canvas} width={width} height={height} />;
}

/**
 * A bar (a fill from the left and a mark) that the display worker draws on its tick, so a new
 * look reaches the compositor without the page's main thread. Use where `canDrawOffscreen()`.
 */
export function OffscreenBarCanvas(props: BarCanvasProps) {
  return <BarCanvas key={sharpCanvasKey(props.width, props.height)} {...props} />;
}
