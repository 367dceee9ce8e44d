import type { CSSProperties, ReactNode } from "react";

export interface FlexProps {
  /** Space between the children, in CSS pixels. */
  gap?: number;
  /** Where the children sit across the line (CSS align-items). */
  align?: CSSProperties["alignItems"];
  /** Where the children sit along the line (CSS justify-content). */
  justify?: CSSProperties["justifyContent"];
  /** CSS padding. */
  padding?: CSSProperties["padding"];
  /** Anything else of the box's look. */
  style?: CSSProperties;
  children: ReactNode;
}

function flexStyle(
  flexDirection: "row" | "column",
  { gap, align, justify, padding, style }: Omit<FlexProps, "children">,
): CSSProperties {
  return {
    display: "flex",
    flexDirection,
    alignItems: align,
    justifyContent: justify,
    gap,
    padding,
    ...style,
  };
}

/** Its children one under the other. */
export function Column({ children, ...look }: FlexProps) {
  return <div style={flexStyle("column", look)}>{children}</div>;
}

/** Its children side by side. */
export function Row({ children, ...look }: FlexProps) {
  return <div style={flexStyle("row", look)}>{children}</div>;
}
