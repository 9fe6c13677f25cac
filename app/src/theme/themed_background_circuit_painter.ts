import { type Argb, withOpacity } from './argb.ts';
import { addCircle, cssColor, type Painter, type PaintContext, type PaintSize } from './themed_background_painter.ts';

type Point = readonly [x: number, y: number];

// Fractions of the area's width and height.
const TRACES: readonly (readonly Point[])[] = [
  [[0.1, 0.2], [0.3, 0.2], [0.3, 0.4], [0.55, 0.4]],
  [[0.6, 0.1], [0.6, 0.3], [0.8, 0.3]],
  [[0.15, 0.7], [0.4, 0.7], [0.4, 0.85], [0.7, 0.85]],
];

// The first bend of the first trace, the start of the second, the first bend and the end of the third.
const NODES: readonly Point[] = [[0.3, 0.2], [0.6, 0.1], [0.4, 0.7], [0.7, 0.85]];

const TRACE_WIDTH = 1.2;
const NODE_RADIUS = 3;
const NODE_OPACITY = 0.8;

/** Three circuit traces with node dots at four of their corners. */
export class CircuitPainter implements Painter {
  constructor(readonly color: Argb) {}

  paint(context: PaintContext, size: PaintSize): void {
    const { width, height } = size;
    context.strokeStyle = cssColor(this.color);
    context.lineWidth = TRACE_WIDTH;
    context.beginPath();
    for (const trace of TRACES) {
      trace.forEach(([x, y], index) => {
        if (index === 0) context.moveTo(x * width, y * height);
        else context.lineTo(x * width, y * height);
      });
    }
    context.stroke();

    // The nodes replace the layer's low opacity with a strong one of the same colour.
    context.fillStyle = cssColor(withOpacity(this.color, NODE_OPACITY));
    context.beginPath();
    for (const [x, y] of NODES) addCircle(context, x * width, y * height, NODE_RADIUS);
    context.fill();
  }

  shouldRepaint(old: Painter): boolean {
    return !(old instanceof CircuitPainter) || old.color !== this.color;
  }
}
