// An early frame of a video as a JPEG data URL, drawn by the WebView itself: a hidden video
// element seeks to just past the start and the frame is copied onto a canvas. The same code
// serves the Android WebView and the browser build.
import { clock, type TimerHandle } from './clock';

export interface ThumbnailOptions {
  /** where the frame is taken, in seconds (clamped into short videos) */
  seekTo?: number;
  /** the drawn frame is scaled down to at most this width */
  maxWidth?: number;
  /** gives up after this long: a stalled download must not keep a card waiting for ever */
  timeoutMs?: number;
}

export function captureVideoThumbnail(url: string, options: ThumbnailOptions = {}): Promise<string> {
  const seekTo = options.seekTo ?? 0.1;
  const maxWidth = options.maxWidth ?? 720;
  const timeoutMs = options.timeoutMs ?? 15_000;

  return new Promise<string>((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('videoThumbnail: no document to draw in'));
      return;
    }
    if (!url.trim()) {
      reject(new Error('videoThumbnail: empty address'));
      return;
    }
    const video = document.createElement('video');
    let timer: TimerHandle | null = null;
    let settled = false;

    const finish = (result: string | Error): void => {
      if (settled) return;
      settled = true;
      clock().clearTimeout(timer);
      // let go of the network stream; events after this point are ignored
      video.removeAttribute('src');
      try {
        video.load();
      } catch {
        // a video that never started has nothing to release
      }
      if (typeof result === 'string') resolve(result);
      else reject(result);
    };

    timer = clock().setTimeout(() => finish(new Error('videoThumbnail: timed out')), timeoutMs);

    // crossOrigin must be set before src so that the canvas is not tainted by a CORS-enabled video
    video.crossOrigin = 'anonymous';
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';

    video.addEventListener('error', () => {
      const code = video.error?.code;
      finish(new Error(`videoThumbnail: the video could not be loaded${code ? ` (media error ${code})` : ''}`));
    });
    video.addEventListener(
      'loadedmetadata',
      () => {
        const d = video.duration;
        video.currentTime = Number.isFinite(d) && d > 0 ? Math.min(seekTo, d / 2) : seekTo;
      },
      { once: true },
    );
    video.addEventListener(
      'seeked',
      () => {
        try {
          finish(drawFrame(video, maxWidth));
        } catch (e) {
          finish(e instanceof Error ? e : new Error(String(e)));
        }
      },
      { once: true },
    );
    video.src = url;
  });
}

function drawFrame(video: HTMLVideoElement, maxWidth: number): string {
  const w = video.videoWidth;
  const h = video.videoHeight;
  if (!w || !h) throw new Error('videoThumbnail: the video has no picture');
  const scale = Math.min(1, maxWidth / w);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(w * scale));
  canvas.height = Math.max(1, Math.round(h * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('videoThumbnail: no 2d canvas');
  ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
  // throws a SecurityError when the server sent no CORS headers: that rejects the thumbnail
  return canvas.toDataURL('image/jpeg', 0.8);
}
