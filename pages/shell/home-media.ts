// The home page's demonstration clip. It plays only while the home page is
// active, in view and not hidden, once per page life unless the person
// replays it; under reduced motion it never starts by itself. The clip is not
// fetched before its first play: until then the poster stands in for it.
import { icon } from './shell-dom.ts';

export interface HomeMediaOptions {
  video: HTMLVideoElement;
  button: HTMLButtonElement;
  status: HTMLElement;
  reducedMotion?: MediaQueryList;
}

export interface HomeMedia {
  setActive(active: boolean): void;
  destroy(): void;
}

export const MEDIA_FAILED = '动画暂时不可用，仍可打开工程。';

/**
 * Events and the person's clicks change the flags below; `synchronise` then compares `allowed()`
 * with the video's own state and plays or pauses it.
 */
export function createHomeMedia(options: HomeMediaOptions): HomeMedia {
  const { video, button, status } = options;
  const reduced = options.reducedMotion ?? matchMedia('(prefers-reduced-motion: reduce)');
  const listening = new AbortController();
  const signal = listening.signal;
  let active = false;
  let inView = true;
  let hidden = document.visibilityState === 'hidden';
  let pausedByPerson = false;
  let explicitPlay = false;
  let completed = false;
  // Set when the browser refuses `play()`. A press of the button clears it, so page or visibility
  // changes do not lead to one refused start after another.
  let blocked = false;
  let failed = false;
  // Numbers the calls of `synchronise`, so a late rejection from an older call can be told apart.
  let revision = 0;

  const playing = () => !video.paused && !video.ended;
  // `explicitPlay` lifts the reduced-motion bar alone; the other conditions hold for a requested
  // play too.
  const allowed = () =>
    active && inView && !hidden && !pausedByPerson && !completed && !failed && !blocked && (!reduced.matches || explicitPlay);

  function repaint(): void {
    let text = '播放动画';
    let glyph = 'play';
    if (playing()) [text, glyph] = ['暂停动画', 'pause'];
    else if (completed) [text, glyph] = ['重播动画', 'replay'];
    else if (video.currentTime > 0) text = '继续播放';
    const label = document.createElement('span');
    label.textContent = text;
    button.replaceChildren(icon(glyph), label);
    button.setAttribute('aria-label', text);
    button.hidden = failed;
  }

  function synchronise(): void {
    revision += 1;
    const mine = revision;
    if (allowed()) {
      if (video.paused) {
        // The clip is fetched on its first play only.
        if (!video.getAttribute('src') && video.dataset.src) video.src = video.dataset.src;
        video.play().catch(() => {
          // A pause makes a pending `play()` reject. By then `synchronise` has run again and
          // raised `revision`, so that rejection is not taken for a refusal.
          if (mine !== revision) return;
          blocked = true;
          repaint();
        });
      }
    } else if (!video.paused) {
      video.pause();
    }
    repaint();
  }

  button.addEventListener('click', () => {
    if (playing()) {
      pausedByPerson = true;
      explicitPlay = false;
    } else {
      if (completed) video.currentTime = 0;
      completed = false;
      blocked = false;
      pausedByPerson = false;
      explicitPlay = true;
    }
    synchronise();
  }, { signal });
  video.addEventListener('ended', () => {
    completed = true;
    explicitPlay = false;
    repaint();
  }, { signal });
  video.addEventListener('error', () => {
    failed = true;
    status.textContent = MEDIA_FAILED;
    synchronise();
  }, { signal });
  video.addEventListener('play', repaint, { signal });
  video.addEventListener('pause', repaint, { signal });
  // A change of the motion setting withdraws an earlier request to play, so turning reduction on
  // stops a running clip.
  reduced.addEventListener('change', () => {
    explicitPlay = false;
    synchronise();
  }, { signal });
  document.addEventListener('visibilitychange', () => {
    hidden = document.visibilityState === 'hidden';
    synchronise();
  }, { signal });
  const observer = typeof IntersectionObserver === 'function'
    ? new IntersectionObserver((entries) => {
      // Entries come oldest first, so the last one gives the present state.
      for (const entry of entries) inView = entry.isIntersecting;
      synchronise();
    })
    : null;
  observer?.observe(video);
  repaint();

  return {
    setActive(value) {
      if (value === active) return;
      active = value;
      synchronise();
    },
    destroy() {
      // Clearing `active` first makes `synchronise` pause the clip; after that the observer and
      // the listeners go, so no event can start it again.
      active = false;
      synchronise();
      observer?.disconnect();
      listening.abort();
    },
  };
}
