import { useEffect, useState } from 'react';

/** A page in the background paints no frames: the next step comes after this wait instead. */
const NO_FRAME_WAIT_MS = 100;

/**
 * How many of `total` items a long list renders now: `first` at once, then `step` more in a
 * task of their own after each frame, so a page of heavy rows costs several short tasks and the
 * first rows are on screen before the rest are built. Rows are only ever added at the end, so
 * the order that focus and screen readers follow does not change. The count never shrinks: a
 * list replaced by another (a filter) renders as many rows at once as were already reached.
 */
export function useFramePacedCount(total: number, first: number, step: number): number {
  const [reached, setReached] = useState(first);
  const behind = reached < total;
  useEffect(() => {
    if (!behind) return undefined;
    return afterNextFrame(() => setReached((count) => count + step));
  }, [behind, reached, step]);
  return Math.min(reached, total);
}

/**
 * False in the first commit, true from a task after the next frame: parts nobody sees at first
 * (closed sheets and dialogs) stay out of a screen's first, already long, render.
 */
export function useAfterFirstFrame(): boolean {
  const [passed, setPassed] = useState(false);
  useEffect(() => {
    if (passed) return undefined;
    return afterNextFrame(() => setPassed(true));
  }, [passed]);
  return passed;
}

/** Runs `task` in a new task once the browser has painted its next frame; the result cancels it. */
function afterNextFrame(task: () => void): () => void {
  let timer: number | undefined;
  const frame = window.requestAnimationFrame(() => {
    window.clearTimeout(fallback);
    // After the frame, not inside its callback: the frame's style and layout stay out of the step.
    timer = window.setTimeout(task, 0);
  });
  const fallback = window.setTimeout(() => {
    window.cancelAnimationFrame(frame);
    task();
  }, NO_FRAME_WAIT_MS);
  return () => {
    window.cancelAnimationFrame(frame);
    window.clearTimeout(fallback);
    window.clearTimeout(timer);
  };
}
