// Work that the first screen does not need waits until that screen has been painted and the UI thread is
// idle, so that it never competes with the first paint.

let reportShown: () => void = () => {};
const firstScreen = new Promise<void>((resolve) => {
  reportShown = resolve;
});
/** Should no screen ever report in, the waiting work starts after this long anyway. */
const LONGEST_WAIT_MS = 5000;
setTimeout(() => reportShown(), LONGEST_WAIT_MS);

/** Called on every entry of a screen; the first call marks the first screen as painted, a frame later. */
export function screenShown(): void {
  // The toolkit unhides an entered page in the next frame; the frame after that one has it on screen.
  requestAnimationFrame(() => requestAnimationFrame(() => reportShown()));
}

/** Runs the task once the first screen is painted, when the UI thread is next idle. */
export function afterFirstScreen(task: () => void): void {
  void firstScreen.then(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 1000 });
    else setTimeout(task, 50);
  });
}
