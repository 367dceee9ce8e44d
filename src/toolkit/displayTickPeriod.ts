/**
 * Period of the display tick. The moving parts of a screen change on one tick instead of each
 * on its own (the page's values and clocks on the page's tick, the pictures and bars the display
 * worker draws on the worker's tick of the same period), so the browser draws a few frames a
 * second for all of them: without a GPU each drawn frame costs milliseconds of CPU whatever it
 * holds.
 */
export const DISPLAY_TICK_MS = 1000 / 6;
