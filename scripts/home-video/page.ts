// Records the clip in the page: the canvas is captured as a stream, encoded by
// the browser's own recorder as WebM with VP9, and the last frame is kept as
// the poster.
import { CLIP_MS, createClipScene } from './scene.ts';

export interface ClipRecording {
  mime: string;
  /** The WebM file, base64. */
  video: string;
  /** The poster as WebP, base64. */
  poster: string;
  frames: number;
  elapsedMs: number;
}

const MIME = 'video/webm;codecs=vp9';
const BITS_PER_SECOND = 1_200_000;
const FRAME_RATE = 30;

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

async function recordClip(): Promise<ClipRecording> {
  if (!MediaRecorder.isTypeSupported(MIME)) throw new Error(`this browser records no ${MIME}`);
  const canvas = document.querySelector('canvas')!;
  const clip = createClipScene(canvas);
  clip.draw(0);
  const recorder = new MediaRecorder(canvas.captureStream(FRAME_RATE), { mimeType: MIME, videoBitsPerSecond: BITS_PER_SECOND });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  const stopped = new Promise((done) => (recorder.onstop = done));
  let frames = 0;
  recorder.start(1000);
  const start = performance.now();
  await new Promise<void>((done) => {
    const tick = () => {
      const t = performance.now() - start;
      clip.draw(Math.min(t, CLIP_MS));
      frames += 1;
      if (t >= CLIP_MS) done();
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  recorder.stop();
  await stopped;
  const elapsedMs = performance.now() - start;
  const video = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer());
  clip.draw(CLIP_MS);
  const poster = canvas.toDataURL('image/webp', 0.86).split(',')[1];
  return { mime: MIME, video: base64(video), poster, frames, elapsedMs };
}

Object.assign(globalThis, { recordClip });
