// The animation controller behind the lock screen's moving parts: a value from 0 to 1 driven by animation
// frames, and the hook that ties one to a component's lifetime.
import { useEffect, useRef, useState } from 'react';
import { type AnimationValue } from './hud_painters';

/** A value from 0 to 1 driven by animation frames, repeating forward or back and forth. */
export class AnimationController implements AnimationValue {
  value = 0;
  private frame: number | null = null;
  private origin: number | null = null;
  private startValue = 0;
  private reverse = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly durationMs: number) {}

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** The frame time at which a forward loop stood at 0; null before its first frame or when it reverses. */
  get loopStart(): number | null {
    if (this.origin === null || this.reverse) return null;
    return this.origin - this.startValue * this.durationMs;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Repeats from the current value, forward first; with `reverse` each period runs back again. */
  repeat(options: { reverse?: boolean } = {}): void {
    this.cancelFrame();
    this.reverse = options.reverse === true;
    this.startValue = this.value;
    this.origin = null;
    this.frame = requestAnimationFrame(this.tick);
  }

  stop(): void {
    this.cancelFrame();
  }

  reset(): void {
    this.cancelFrame();
    this.setValue(0);
  }

  dispose(): void {
    this.cancelFrame();
    this.listeners.clear();
  }

  private cancelFrame(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  private readonly tick = (now: number): void => {
    this.frame = requestAnimationFrame(this.tick);
    if (this.origin === null) this.origin = now;
    const periods = Math.max(0, this.startValue + (now - this.origin) / this.durationMs);
    const whole = Math.floor(periods);
    const part = periods - whole;
    this.setValue(this.reverse && whole % 2 === 1 ? 1 - part : part);
  };

  private setValue(v: number): void {
    this.value = v;
    for (const l of [...this.listeners]) {
      try {
        l();
      } catch (err) {
        console.error('Animation listener failed:', err);
      }
    }
  }
}

/** A controller that lives as long as the calling component; `start` runs on mount. */
export function useAnimationController(
  durationMs: number,
  start?: (c: AnimationController) => void,
): AnimationController {
  const [controller] = useState(() => new AnimationController(durationMs));
  const startRef = useRef(start);
  useEffect(() => {
    startRef.current?.(controller);
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
