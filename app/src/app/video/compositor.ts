/**
 * The camera bubble over a screen recording: both pictures drawn into one canvas every frame, the
 * camera clipped round, and the canvas's stream recorded with the screen's sound and the microphone.
 */

export type BubbleSize = 'small' | 'medium' | 'large';

/** Where the bubble sits: its centre as fractions of the picture's width and height. */
export interface BubbleLayout {
  x: number;
  y: number;
  size: BubbleSize;
}

/** The bubble's diameter as a share of the picture's height. */
export const BUBBLE_DIAMETER: Record<BubbleSize, number> = { small: 0.2, medium: 0.3, large: 0.42 };
export const BUBBLE_SIZES: readonly BubbleSize[] = ['small', 'medium', 'large'];
export const DEFAULT_BUBBLE: BubbleLayout = { x: 0.86, y: 0.76, size: 'medium' };
export const COMPOSED_FPS = 30;

export interface Composition {
  /** The composed picture and the sound of the recorded streams. */
  readonly stream: MediaStream;
  /** Stops drawing and every track the composition made (the canvas's). */
  stop(): void;
}

/** The bubble's circle in pixels, kept whole inside the picture. */
export function bubbleCircle(layout: BubbleLayout, width: number, height: number): { cx: number; cy: number; r: number } {
  const r = Math.min((BUBBLE_DIAMETER[layout.size] * height) / 2, width / 2, height / 2);
  const cx = Math.min(width - r, Math.max(r, layout.x * width));
  const cy = Math.min(height - r, Math.max(r, layout.y * height));
  return { cx, cy, r };
}

/** The square of a camera picture that fills the bubble (its middle, like object-fit: cover). */
export function coverSquare(width: number, height: number): { sx: number; sy: number; side: number } {
  const side = Math.min(width, height);
  return { sx: (width - side) / 2, sy: (height - side) / 2, side };
}

/** Composes in the page: hidden players for both streams, a canvas redrawn 30 times a second. */
export function composeInCanvas(screen: MediaStream, camera: MediaStream, layout: () => BubbleLayout): Composition {
  const screenVideo = playerOf(screen);
  const cameraVideo = playerOf(camera);
  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');

  const draw = () => {
    const w = screenVideo.videoWidth;
    const h = screenVideo.videoHeight;
    if (w && h && (canvas.width !== w || canvas.height !== h)) {
      canvas.width = w;
      canvas.height = h;
    }
    context.drawImage(screenVideo, 0, 0, canvas.width, canvas.height);
    if (!cameraVideo.videoWidth) return;
    const { cx, cy, r } = bubbleCircle(layout(), canvas.width, canvas.height);
    const { sx, sy, side } = coverSquare(cameraVideo.videoWidth, cameraVideo.videoHeight);
    context.save();
    context.beginPath();
    context.arc(cx, cy, r, 0, Math.PI * 2);
    context.closePath();
    context.clip();
    // Mirrored, as people expect to see themselves.
    context.translate(cx * 2, 0);
    context.scale(-1, 1);
    context.drawImage(cameraVideo, sx, sy, side, side, cx - r, cy - r, r * 2, r * 2);
    context.restore();
    context.beginPath();
    context.arc(cx, cy, r, 0, Math.PI * 2);
    context.lineWidth = Math.max(3, r * 0.04);
    context.strokeStyle = 'rgba(255, 255, 255, 0.95)';
    context.stroke();
  };
  const ticker = startTicker(draw, 1000 / COMPOSED_FPS);
  const stream = canvas.captureStream(COMPOSED_FPS);
  // Screen sound and microphone were added to the screen stream; the camera brings none.
  for (const track of screen.getAudioTracks()) stream.addTrack(track);

  return {
    stream,
    stop: () => {
      ticker();
      for (const track of stream.getVideoTracks()) track.stop();
      screenVideo.srcObject = null;
      cameraVideo.srcObject = null;
    },
  };
}

function playerOf(stream: MediaStream): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = stream;
  void video.play().catch(() => undefined);
  return video;
}

/**
 * Calls `tick` every `ms`. A page in a background tab gets its timers slowed to once a second,
 * which would record the screen at 1 frame per second: a worker's timer is not slowed so.
 */
function startTicker(tick: () => void, ms: number): () => void {
  try {
    const source = `setInterval(() => postMessage(0), ${Math.round(ms)});`;
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    const worker = new Worker(url);
    worker.onmessage = () => tick();
    return () => {
      worker.terminate();
      URL.revokeObjectURL(url);
    };
  } catch {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  }
}
