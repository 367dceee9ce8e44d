/**
 * Period of the display tick. Every moving part of a screen (an animated picture, a level
 * meter, a clock) changes on this one tick, so the browser draws one frame per tick for all of
 * them together instead of one per part: without a GPU each drawn frame costs milliseconds of
 * CPU whatever it holds.
 */
export const DISPLAY_TICK_MS = 1000 / 6;
