// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { CircularProgressIndicator, InkDropLoader } from "./loading.tsx";

afterEach(cleanup);

describe("loading indicators", () => {
  it("draws the arc over the track in their colours at the given size", () => {
    render(<CircularProgressIndicator size={30} color="#000000" trackColor="#ff0000" />);
    const svg = screen.getByRole("progressbar", { name: "Loading" });
    expect([svg.getAttribute("width"), svg.getAttribute("height")]).toEqual(["30", "30"]);
    const strokes = [...svg.querySelectorAll("circle")].map((c) => c.getAttribute("stroke"));
    // Order matters: SVG paints later elements over earlier ones, so the track has to come before
    // the arc.
    expect(strokes).toEqual(["#ff0000", "#000000"]);
  });

  it("brings its animation rules into the document once however many are shown", () => {
    render(
      <>
        <InkDropLoader size={20} color="#ffffff" />
        <InkDropLoader size={20} color="#ffffff" />
        <CircularProgressIndicator size={30} color="#000000" />
      </>,
    );
    expect(screen.getAllByRole("progressbar")).toHaveLength(3);
    // Each indicator asks for the rules when it mounts, but an existing element with this id ends
    // the call early. Cleanup leaves the element in the head, so the count stays one even when an
    // earlier test has added it.
    expect(document.head.querySelectorAll("#vocora-loading-styles")).toHaveLength(1);
  });
});
