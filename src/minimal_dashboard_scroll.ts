// Scrolling of the painted dashboard canvases: a clamping fling curve and one axis's scroll state (offset,
// drag, fling on a clock of seconds handed in), shared by the fence canvas and the carousel's rows.

/** Below this release speed (units per second) a drag ends where it is. */
export const MIN_FLING_VELOCITY = 50;
/** Exponential friction of a fling, per second: the speed falls to 1/e in 1/FRICTION seconds. */
const FRICTION = 3.2;
/** A fling is done when its speed falls below this (units per second). */
const STOP_VELOCITY = 12;

/** A fling from `start` at `velocity`: position and end on its own time line (seconds). */
export class FlingSimulation {
  /** Seconds until the fling is done. */
  readonly duration: number;

  constructor(
    readonly start: number,
    readonly velocity: number,
  ) {
    const speed = Math.abs(velocity);
    this.duration = speed <= STOP_VELOCITY ? 0 : Math.log(speed / STOP_VELOCITY) / FRICTION;
  }

  /** The position at `t` seconds (the end position once done). */
  x(t: number): number {
    const s = Math.min(Math.max(t, 0), this.duration);
    return this.start + (this.velocity / FRICTION) * (1 - Math.exp(-FRICTION * s));
  }

  isDone(t: number): boolean {
    return t >= this.duration;
  }
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * One scroll axis: an offset kept in [0, max], moved by drags and flings. `scrolling` holds from the
 * first drag until the motion stops (images are drawn unsmoothed meanwhile).
 */
export class AxisScroll {
  offset = 0;
  max = 0;
  scrolling = false;
  fling: FlingSimulation | null = null;
  flingStart = 0;

  /** A new extent; the offset is lowered into it. */
  setMax(max: number): void {
    this.max = Math.max(0, max);
    if (this.offset > this.max) this.offset = this.max;
  }

  /** A drag by `delta` (content moves with the finger): any fling is dropped. */
  dragUpdate(delta: number): void {
    this.fling = null;
    this.scrolling = true;
    this.offset = clamp(this.offset - delta, 0, this.max);
  }

  /**
   * The drag released at `velocity` (units per second, finger direction) at `now` seconds: true when a
   * fling started (the ticker must run).
   */
  dragEnd(velocity: number, now: number): boolean {
    const v = -velocity;
    if (Math.abs(v) < MIN_FLING_VELOCITY) {
      this.scrolling = false;
      return false;
    }
    this.flingStart = now;
    this.fling = new FlingSimulation(this.offset, v);
    this.scrolling = true;
    return true;
  }

  /** One frame at `now` seconds: true while the fling still moves. */
  tick(now: number): boolean {
    const f = this.fling;
    if (f === null) return false;
    const t = now - this.flingStart;
    if (f.isDone(t)) {
      // The offset keeps the previous frame's value.
      this.fling = null;
      this.scrolling = false;
      return false;
    }
    this.offset = clamp(f.x(t), 0, this.max);
    return true;
  }

  /** Stops any fling at once. */
  stop(): void {
    this.fling = null;
    this.scrolling = false;
  }
}
