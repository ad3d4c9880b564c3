import {
  boxCentreX,
  boxCentreY,
  particleCount,
  particleLength,
  particleStart,
  particleVisible,
  pathPointCount,
  pathSlotCount,
  pathVisible,
  PoseGroup,
  slotLength,
  SlotField,
} from './process';

const lastPoint = pathPointCount - 1;
const ring = lastPoint;
// A hidden source waits for the visible targets: the penalty is a distance of about 126 units.
const hiddenPenalty = 16_000;
const coreSlots = [42, 43, 44] as const;

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How a target path's points are walked: a closed ring may start elsewhere and run backwards. */
export interface PathOrder {
  shift: number;
  readonly reversed: boolean;
  closed: boolean;
}

/** What one output slot shows during and after a morph. */
export interface PathMap {
  readonly target: number;
  readonly order: PathOrder;
  readonly anchor: Point;
  readonly vanishes: boolean;
}

/** The mean of the slot's 81 points. */
export function slotCenter(frame: Float64Array, slot: number): Point {
  const at = slot * slotLength;
  let x = 0;
  let y = 0;
  for (let k = 0; k < pathPointCount; k++) {
    x += frame[at + k * 2] ?? 0;
    y += frame[at + k * 2 + 1] ?? 0;
  }
  return { x: x / pathPointCount, y: y / pathPointCount };
}

/** The nearest of every fourth point of the core outline; the box centre when there is none. */
export function nearestCore(frame: Float64Array, point: Point): Point {
  let best: Point = { x: boxCentreX, y: boxCentreY };
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const slot of coreSlots) {
    for (let k = 0; k <= lastPoint; k += 4) {
      const at = slot * slotLength + k * 2;
      const x = frame[at] ?? 0;
      const y = frame[at + 1] ?? 0;
      const distance = (x - point.x) ** 2 + (y - point.y) ** 2;
      if (distance < bestDistance) {
        bestDistance = distance;
        best = { x, y };
      }
    }
  }
  return best;
}

/** Index of the target point that point j of the output takes. */
export function orderedIndex(order: PathOrder, j: number): number {
  if (order.closed) return order.reversed ? (order.shift - j + 2 * ring) % ring : (order.shift + j + 2 * ring) % ring;
  return order.reversed ? lastPoint - j : j;
}

function isClosed(frame: Float64Array, slot: number): boolean {
  const at = slot * slotLength;
  return Math.hypot((frame[at] ?? 0) - (frame[at + lastPoint * 2] ?? 0), (frame[at + 1] ?? 0) - (frame[at + lastPoint * 2 + 1] ?? 0)) < 0.01;
}

/** The walk of target slot d that lies closest to start slot s: forward and small shifts win ties. */
export function pathOrder(start: Float64Array, target: Float64Array, s: number, d: number): PathOrder {
  const closed = isClosed(target, d);
  const from = s * slotLength;
  const to = d * slotLength;
  let best: PathOrder = { shift: 0, reversed: false, closed };
  let bestSum = Number.POSITIVE_INFINITY;
  for (const reversed of [false, true]) {
    for (let shift = 0; shift <= (closed ? 76 : 0); shift += 4) {
      const order = { shift, reversed, closed };
      let sum = 0;
      for (let k = 0; k <= lastPoint; k += 4) {
        const j = orderedIndex(order, k);
        sum += ((start[from + k * 2] ?? 0) - (target[to + j * 2] ?? 0)) ** 2 + ((start[from + k * 2 + 1] ?? 0) - (target[to + j * 2 + 1] ?? 0)) ** 2;
      }
      if (sum < bestSum) {
        bestSum = sum;
        best = order;
      }
    }
  }
  return best;
}

/** Greedy matching by rising cost, ties by source then target index. */
export function assign(sources: readonly number[], targets: readonly number[], cost: (s: number, d: number) => number): Map<number, number> {
  const pairs: { cost: number; s: number; d: number }[] = [];
  for (const s of sources) for (const d of targets) pairs.push({ cost: cost(s, d), s, d });
  pairs.sort((a, b) => a.cost - b.cost || a.s - b.s || a.d - b.d);
  const result = new Map<number, number>();
  const taken = new Set<number>();
  for (const pair of pairs) {
    if (result.has(pair.s) || taken.has(pair.d)) continue;
    result.set(pair.s, pair.d);
    taken.add(pair.d);
  }
  return result;
}

/** Assigns every source: the matched ones, then the rest in order onto the unused slots in order. */
function assignAll(sources: readonly number[], targets: readonly number[], cost: (s: number, d: number) => number): Map<number, number> {
  const result = assign(sources, targets, cost);
  const used = new Set(result.values());
  const free = sources.filter((d) => !used.has(d));
  for (const s of sources) if (!result.has(s)) result.set(s, free.shift() ?? s);
  return result;
}

function groupMaps(start: Float64Array, target: Float64Array, first: number, count: number): PathMap[] {
  const sources = Array.from({ length: count }, (_, i) => first + i);
  const from = sources.map((s) => slotCenter(start, s));
  const to = sources.map((d) => slotCenter(target, d));
  const targets = sources.filter((d) => pathVisible(target, d));
  const cost = (s: number, d: number): number => {
    const a = from[s - first] as Point;
    const b = to[d - first] as Point;
    return (a.x - b.x) ** 2 + (a.y - b.y) ** 2 + (pathVisible(start, s) ? 0 : hiddenPenalty);
  };
  const assigned = assignAll(sources, targets, cost);
  return sources.map((s) => {
    const d = assigned.get(s) ?? s;
    return {
      target: d,
      order: pathOrder(start, target, s, d),
      anchor: nearestCore(target, from[s - first] as Point),
      vanishes: (target[d * slotLength + SlotField.present] ?? 0) <= 0,
    };
  });
}

function particleDistance(start: Float64Array, target: Float64Array, s: number, d: number): number {
  const a = particleStart + s * particleLength;
  const b = particleStart + d * particleLength;
  return ((start[a] ?? 0) - (target[b] ?? 0)) ** 2 + ((start[a + 1] ?? 0) - (target[b + 1] ?? 0)) ** 2;
}

/** Which old path and dot travels to which new one; made once per morph. */
export class Mapping {
  readonly paths: readonly PathMap[];
  readonly dots: readonly number[];

  constructor(start: Float64Array, target: Float64Array) {
    const paths: PathMap[] = [];
    for (const group of Object.values(PoseGroup)) paths.push(...groupMaps(start, target, group.first, group.count));
    this.paths = paths;
    const sources = Array.from({ length: particleCount }, (_, i) => i);
    const targets = sources.filter((d) => particleVisible(target, d));
    const dots = assignAll(sources, targets, (s, d) => particleDistance(start, target, s, d) + (particleVisible(start, s) ? 0 : hiddenPenalty));
    this.dots = sources.map((s) => dots.get(s) ?? s);
  }

  /** Writes the scene frame as the old slots see it into out. */
  apply(scene: Float64Array, out: Float64Array): void {
    for (let i = 0; i < pathSlotCount; i++) {
      const map = this.paths[i] as PathMap;
      const at = i * slotLength;
      const from = map.target * slotLength;
      for (let j = 0; j <= lastPoint; j++) {
        if (map.vanishes) {
          out[at + j * 2] = map.anchor.x;
          out[at + j * 2 + 1] = map.anchor.y;
        } else {
          const c = orderedIndex(map.order, j);
          out[at + j * 2] = scene[from + c * 2] ?? 0;
          out[at + j * 2 + 1] = scene[from + c * 2 + 1] ?? 0;
        }
      }
      for (let v = SlotField.width; v < slotLength; v++) out[at + v] = scene[from + v] ?? 0;
    }
    for (let j = 0; j < particleCount; j++) {
      const from = particleStart + (this.dots[j] ?? j) * particleLength;
      const at = particleStart + j * particleLength;
      for (let v = 0; v < particleLength; v++) out[at + v] = scene[from + v] ?? 0;
    }
  }
}
