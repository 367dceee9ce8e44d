import { CircularProgressIndicator } from "../../../toolkit/index.ts";

/** Side of the shared loading indicator, in CSS pixels. */
export const LOADER_SIZE_PX = 30;

/** The shared loading indicator: a black arc turning on a red track, centred. */
export function CustomloaderWidget() {
  return (
    <div style={{ display: "flex", justifyContent: "center", alignItems: "center" }}>
      <CircularProgressIndicator
        size={LOADER_SIZE_PX}
        color="#000000"
        trackColor="#FF0000"
        strokeWidth={3}
      />
    </div>
  );
}
