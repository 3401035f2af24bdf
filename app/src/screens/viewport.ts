/**
 * The part of the page the user sees. The visual viewport shrinks when the on-screen keyboard
 * comes up, where the layout viewport (and with it `100dvh`) keeps its height on most phones: a
 * page sized by the visual viewport keeps its last lines and its composer above the keyboard.
 */
import { useSyncExternalStore } from 'react';

/** The visible size in CSS pixels, as "width×height" so that equal sizes compare equal. */
function snapshot(): string {
  const view = window.visualViewport;
  const width = Math.round(view?.width ?? window.innerWidth);
  const height = Math.round(view?.height ?? window.innerHeight);
  return `${width}x${height}`;
}

function subscribe(listener: () => void): () => void {
  const view = window.visualViewport;
  view?.addEventListener('resize', listener);
  window.addEventListener('resize', listener);
  return () => {
    view?.removeEventListener('resize', listener);
    window.removeEventListener('resize', listener);
  };
}

export interface ViewportSize {
  width: number;
  height: number;
}

/** The visible size, redrawing its user when it changes (the keyboard, a turn of the phone). */
export function useViewport(): ViewportSize {
  const [width, height] = useSyncExternalStore(subscribe, snapshot).split('x').map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

/**
 * Below this visible height (a small phone, a phone on its side, the keyboard up) the
 * conversation folds its controls into one row, so the transcript keeps most of the screen.
 */
const compactBelow = 600;

/**
 * The same line for what only changes its looks (tighter bubbles), which a style sheet can follow
 * without a redraw: by the page's height, which leaves the keyboard out on some phones.
 */
export const compactMedia = `@media (max-height: ${compactBelow - 0.02}px)`;

/** Whether the screen is too low for the full dock. */
export function isCompact(size: ViewportSize): boolean {
  return size.height < compactBelow;
}

/** Below this visible width a header's two lines stay two: side by side, both would be cut. */
const sideBySideFrom = 480;

/** Whether a low screen is wide enough for a header's two lines to share one (a phone on its side). */
export function isSideBySide(size: ViewportSize): boolean {
  return isCompact(size) && size.width >= sideBySideFrom;
}
