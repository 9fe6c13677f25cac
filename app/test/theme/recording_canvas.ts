import type { PaintContext } from '../../src/theme/themed_background_painter.ts';

export interface Segment {
  readonly from: readonly [number, number];
  readonly to: readonly [number, number];
}

export interface Circle {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
}

/** One stroke or fill, with the path it drew and the paint it drew with. */
export interface Drawing {
  readonly kind: 'stroke' | 'fill';
  readonly color: string;
  readonly lineWidth: number;
  readonly filter: string;
  readonly segments: readonly Segment[];
  readonly circles: readonly Circle[];
}

/** A 2-D context that records the geometry of each stroke and fill instead of rasterising it. */
export class RecordingCanvas implements PaintContext {
  fillStyle: PaintContext['fillStyle'] = '#000000';
  strokeStyle: PaintContext['strokeStyle'] = '#000000';
  lineWidth = 1;
  filter = 'none';
  readonly drawings: Drawing[] = [];
  #segments: Segment[] = [];
  #circles: Circle[] = [];
  #pen: [number, number] | null = null;

  beginPath(): void {
    this.#segments = [];
    this.#circles = [];
    this.#pen = null;
  }

  moveTo(x: number, y: number): void {
    this.#pen = [x, y];
  }

  lineTo(x: number, y: number): void {
    if (this.#pen) this.#segments.push({ from: this.#pen, to: [x, y] });
    this.#pen = [x, y];
  }

  arc(x: number, y: number, radius: number, start: number, end: number): void {
    if (end - start >= Math.PI * 2) this.#circles.push({ x, y, radius });
    this.#pen = [x + radius * Math.cos(end), y + radius * Math.sin(end)];
  }

  stroke(): void {
    this.#record('stroke', styleText(this.strokeStyle));
  }

  fill(): void {
    this.#record('fill', styleText(this.fillStyle));
  }

  #record(kind: Drawing['kind'], color: string): void {
    this.drawings.push({
      kind,
      color,
      lineWidth: this.lineWidth,
      filter: this.filter,
      segments: [...this.#segments],
      circles: [...this.#circles],
    });
  }

  get segments(): Segment[] {
    return this.drawings.flatMap((drawing) => drawing.segments);
  }

  get circles(): Circle[] {
    return this.drawings.flatMap((drawing) => drawing.circles);
  }
}

// The painters draw in plain CSS colours; a gradient or pattern would be a fault here.
function styleText(style: PaintContext['fillStyle']): string {
  if (typeof style !== 'string') throw new TypeError('painters paint with colour strings');
  return style;
}
