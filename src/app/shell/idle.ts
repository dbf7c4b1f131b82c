// Work that the first screen does not need waits until that screen has been painted and the UI thread is
// idle, so that it never competes with the first paint.

import { readonly, ref } from 'vue';

let reportShown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  reportShown = resolve;
});
/** Should no screen ever report in, the waiting work starts after this long anyway. */
const LONGEST_WAIT_MS = 5000;
setTimeout(() => reportShown(), LONGEST_WAIT_MS);

const painted = ref(false);
// The report comes in the frame that paints the first screen; a task queued from there runs once it is painted.
void firstScreen.then(() => setTimeout(() => (painted.value = true)));
/**
 * Whether the first screen has been painted: the parts of a screen below its first view wait for this, so
 * that building them is a task of its own after the first paint, not part of it.
 */
export const firstScreenPainted = readonly(painted);

/** Called on every entry of a screen; the first call marks the first screen as painted, a frame later. */
export function screenShown(): void {
  // The toolkit unhides an entered page in the next frame; the frame after that one has it on screen.
  requestAnimationFrame(() => requestAnimationFrame(() => reportShown()));
}

/** How long after the first screen is shown its largest paint may come: a picture that never loads is not awaited. */
const LARGEST_PAINT_WAIT_MS = 1000;

/**
 * Resolves once the browser reports the shown screen's largest paint, which may come a few frames after the
 * screen itself (its picture, or the toolkit's parts around it, still being drawn), or after a while anyway.
 */
function screenPictured(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      observer?.disconnect();
      resolve();
    };
    let observer: PerformanceObserver | undefined;
    if (
      typeof PerformanceObserver === 'function' &&
      PerformanceObserver.supportedEntryTypes?.includes('largest-contentful-paint')
    ) {
      observer = new PerformanceObserver(done);
      observer.observe({ type: 'largest-contentful-paint' });
    }
    setTimeout(done, LARGEST_PAINT_WAIT_MS);
  });
}

/**
 * Idle callbacks asked for before the first screen is painted are held until it is, with its largest paint,
 * then asked for again.
 * The toolkit's app asks for one as it loads, which fetches its helpers for taps, keyboard and focus: on a
 * slow link those chunks would otherwise be fetched beside the screen's own and push its first paint back.
 * Taps, keys and focus work meanwhile; only their helpers' extras (pressed states, focus rings) start later.
 */
export function holdIdleCallbacksUntilFirstScreen(target: Window = window): void {
  if (typeof target.requestIdleCallback !== 'function') return;
  const request = target.requestIdleCallback;
  const cancel = target.cancelIdleCallback;
  const held = new Map<number, [IdleRequestCallback, IdleRequestOptions | undefined]>();
  // Handles of our own, below zero, so that they cannot be taken for the browser's.
  let lastHandle = 0;
  target.requestIdleCallback = (callback, options) => {
    held.set(--lastHandle, [callback, options]);
    return lastHandle;
  };
  target.cancelIdleCallback = (handle) => {
    if (!held.delete(handle)) cancel.call(target, handle);
  };
  void firstScreen.then(screenPictured).then(() => {
    target.requestIdleCallback = request;
    target.cancelIdleCallback = cancel;
    for (const [callback, options] of held.values()) request.call(target, callback, options);
    held.clear();
  });
}

/** Resolves when the UI thread is next idle, in a task of its own (at the latest a second later). */
export function idleTurn(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
    else setTimeout(resolve, 50);
  });
}

// The work after the first screen, one piece at a time: each waits for an idle turn and for the files the
// piece before it fetches, so that the chunks come one after another while the phone has time for them,
// not dozens of them at once in the moments after the first paint.
let afterQueue: Promise<unknown> = firstScreen;

/**
 * Runs the task once the first screen is painted, when the UI thread is next idle and the tasks queued before
 * it are done. A task may return a promise (a chunk it fetches): the next one waits for it to settle.
 */
export function afterFirstScreen(task: () => unknown): void {
  const turn = afterQueue.then(idleTurn).then(task);
  afterQueue = turn.catch(() => {});
}

/**
 * Resolves in a later task, so that the browser may run what waits (a tap, a frame) in between. The
 * scheduler's own yield, where there is one, resumes ahead of other queued tasks.
 */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve));
}
