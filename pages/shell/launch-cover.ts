// The launch cover: it hides the page until the first shell state arrived,
// and at least 600 ms after the page script started so that a fast start does
// not flash; then it fades out for 0.3 s and is removed 400 ms after the fade
// began.
export const COVER_HOLD_MS = 600;
export const COVER_REMOVE_MS = 400;

export interface LaunchCover {
  end(): void;
}

export function createLaunchCover(
  cover: HTMLElement,
  launchedAt: number,
  now: () => number = () => performance.now(),
  later: (callback: () => void, ms: number) => void = (callback, ms) => void setTimeout(callback, ms),
): LaunchCover {
  let ended = false;
  return {
    end() {
      if (ended) return;
      ended = true;
      later(() => {
        cover.classList.add('leaving');
        later(() => cover.remove(), COVER_REMOVE_MS);
      }, Math.max(0, launchedAt + COVER_HOLD_MS - now()));
    },
  };
}
