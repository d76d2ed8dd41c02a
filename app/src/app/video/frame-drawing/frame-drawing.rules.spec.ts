/*
 * Checks the drawing geometry on plain numbers, with no canvas or component: pointer mapping,
 * arrow heads and which strokes are kept.
 */
import { arrowHead, isStroke, toFrame, type Stroke, type Tool } from './frame-drawing.rules';

const stroke = (tool: Tool, ...points: Array<[number, number]>): Stroke => ({ tool, colour: 'red', points: points.map(([x, y]) => ({ x, y })) });

describe('frame drawing rules', () => {
  it('maps a pointer on a scaled layer to the frame’s pixels, kept inside the frame', () => {
    const box = { left: 100, top: 50, width: 320, height: 180 };
    const frame = { width: 1280, height: 720 };
    // The pointer is 160 of 320 across and 90 of 180 down, so it lands on the middle of the frame.
    expect(toFrame(260, 140, box, frame)).toEqual({ x: 640, y: 360 });
    // Left of the box gives a negative x, held at 0; y works out at 3800 and is held at 720.
    expect(toFrame(0, 1000, box, frame)).toEqual({ x: 0, y: 720 });
  });

  it('puts an arrow’s head at its end, pointing back along it, and none on a point', () => {
    const [l, r] = arrowHead({ x: 0, y: 0 }, { x: 100, y: 0 }, 10)!;
    expect(l.x).toBeLessThan(100);
    expect(r.x).toBeLessThan(100);
    expect(l.y).toBeCloseTo(-r.y);
    expect(arrowHead({ x: 5, y: 5 }, { x: 5, y: 5 }, 10)).toBeNull();
  });

  it.each<[string, Stroke, boolean]>([
    ['a dragged rectangle', stroke('rectangle', [0, 0], [40, 30]), true],
    ['a click with the rectangle', stroke('rectangle', [3, 3], [3, 3]), false],
    ['a lone point', stroke('pen', [3, 3]), false],
    ['a pen line', stroke('pen', [3, 3], [4, 3]), true],
  ])('keeps %s: %s', (_name, s, kept) => {
    expect(isStroke(s)).toBe(kept);
  });
});
