/** Lengths of time in milliseconds, the unit of every clock and setting in the relay. */
export const secondMs = 1000;
export const minuteMs = 60 * secondMs;
export const hourMs = 60 * minuteMs;
export const dayMs = 24 * hourMs;
