import { mix, Pen } from '../geometry';

/** Which surface a contour runs round: the left page, the right page or the turning page. */
export const BookSurface = { left: -1, right: 1, turning: 0 } as const;
export type BookSurface = (typeof BookSurface)[keyof typeof BookSurface];

/**
 * The open book seen slightly from above, for one frame: X across from the spine, Y down the
 * page from its middle, Z above the paper. Each lookup leaves its answer in `x` and `y`.
 */
export class BookProjection {
  bob = 0;
  tilt = 0;
  /** Turn angle of the turning page, 0 on the right page to π on the left. */
  theta = 0;
  x = 0;
  y = 0;
  private _pen = new Pen();

  /** The path the next contour or line is written to. */
  into(pen: Pen): this {
    this._pen = pen;
    return this;
  }

  project(X: number, Y: number, Z = 0): void {
    this.x = 180 + X - 0.085 * Y + 0.09 * Z;
    this.y = 94 + 0.9 * Y + this.tilt * X - 0.8 * Z + this.bob;
  }

  /** A point of a page: side −1 left, +1 right; u from the spine out, v from the top down. */
  page(side: number, u: number, v: number, lift = 0): void {
    this.project(side * 54 * u, 54 * (v - 0.5), 6 * u + 4 * Math.sin(Math.PI * u) - lift);
  }

  /** A point of the turning page, its outer edge ahead of the part near the spine. */
  turning(u: number, v: number): void {
    const angle = this.theta - 0.26 * Math.sin(this.theta) * (1 - u);
    const curl = 4 * Math.sin(Math.PI * u);
    this.project(54 * u * Math.cos(angle), 54 * (v - 0.5), 6 * u + curl + Math.sin(angle) * (22 * u + curl));
  }

  surface(surface: BookSurface, u: number, v: number): void {
    if (surface === BookSurface.turning) this.turning(u, v);
    else this.page(surface, u, v);
  }

  /** The closed outline of a surface: top edge outward, outer edge down, bottom back, spine up. */
  contour(surface: BookSurface): void {
    const pen = this._pen;
    for (let i = 0; i <= 80; i++) {
      const t = i / 80;
      const side = Math.floor(4 * t);
      const l = 4 * t - Math.min(side, 3);
      if (side === 0) this.surface(surface, l, 0);
      else if (side === 1) this.surface(surface, 1, l);
      else if (side === 2) this.surface(surface, 1 - l, 1);
      else this.surface(surface, 0, 1 - l);
      pen.set(i, this.x, this.y);
    }
  }

  /** A text line of a page at height v, from u `from` to u `to`. */
  pageLine(side: number, v: number, from: number, to: number): void {
    const pen = this._pen;
    for (let i = 0; i <= 80; i++) {
      this.page(side, mix(from, to, i / 80), v);
      pen.set(i, this.x, this.y);
    }
  }
}
