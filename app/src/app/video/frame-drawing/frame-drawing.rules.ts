/** A point on the frame, in the video's own pixels. */
export interface Point {
  x: number;
  y: number;
}

export type Tool = 'pen' | 'arrow' | 'rectangle';

export interface Stroke {
  tool: Tool;
  colour: string;
  points: Point[];
}

/** The three colours offered: red for faults, yellow to point out, white on dark footage. */
export const COLOURS = [
  { name: 'Red', value: '#ff3b30' },
  { name: 'Yellow', value: '#ffcc00' },
  { name: 'White', value: '#ffffff' },
] as const;

/** Line width in the frame's pixels: the same share of the frame at any resolution. */
export function lineWidth(frameWidth: number): number {
  return Math.max(2, Math.round(frameWidth / 240));
}

/** The two strokes of an arrow's head at `to`, coming from `from`; none for a point. */
export function arrowHead(from: Point, to: Point, size: number): [Point, Point] | null {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  if (dx === 0 && dy === 0) return null;
  const angle = Math.atan2(dy, dx);
  const side = (a: number): Point => ({ x: to.x - size * Math.cos(angle + a), y: to.y - size * Math.sin(angle + a) });
  return [side(Math.PI / 7), side(-Math.PI / 7)];
}

/** A pointer position on the shown layer, in the frame's pixels (the layer may be scaled). */
export function toFrame(
  clientX: number,
  clientY: number,
  box: { left: number; top: number; width: number; height: number },
  frame: { width: number; height: number },
): Point {
  const x = ((clientX - box.left) / box.width) * frame.width;
  const y = ((clientY - box.top) / box.height) * frame.height;
  return { x: Math.min(frame.width, Math.max(0, x)), y: Math.min(frame.height, Math.max(0, y)) };
}

/** Whether a stroke is worth keeping: a click without a drag draws no shape. */
export function isStroke(s: Stroke): boolean {
  if (s.points.length < 2) return false;
  if (s.tool === 'pen') return true;
  const [a, b] = [s.points[0]!, s.points[s.points.length - 1]!];
  return Math.abs(a.x - b.x) + Math.abs(a.y - b.y) >= 2;
}

/** Draws the strokes in order on a 2D context already holding the frame. */
export function paint(ctx: CanvasRenderingContext2D, strokes: readonly Stroke[], width: number): void {
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.lineWidth = width;
  for (const s of strokes) {
    ctx.strokeStyle = s.colour;
    const a = s.points[0];
    const b = s.points[s.points.length - 1];
    if (!a || !b) continue;
    ctx.beginPath();
    if (s.tool === 'rectangle') {
      ctx.rect(Math.min(a.x, b.x), Math.min(a.y, b.y), Math.abs(b.x - a.x), Math.abs(b.y - a.y));
    } else if (s.tool === 'arrow') {
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      const head = arrowHead(a, b, width * 5);
      if (head) {
        ctx.moveTo(head[0].x, head[0].y);
        ctx.lineTo(b.x, b.y);
        ctx.lineTo(head[1].x, head[1].y);
      }
    } else {
      ctx.moveTo(a.x, a.y);
      for (const p of s.points.slice(1)) ctx.lineTo(p.x, p.y);
    }
    ctx.stroke();
  }
}
