// Decides when the live outline has held still long enough to capture by itself.
import { maxCornerShift, type Quad } from './geometry';

export interface StillnessRules {
  /** Corners may wander this far (frame pixels) from where they settled. */
  tolerance: number;
  /** How long the outline must stay within the tolerance. */
  holdMs: number;
}

export class StillnessWatch {
  private anchor: Quad | null = null;
  private since = 0;
  /** The outline that was last captured: the same sheet lying on must not trigger again. */
  private captured: Quad | null = null;

  constructor(private readonly rules: StillnessRules) {}

  /** Feeds the outline seen at `nowMs` (null: none); true once it has held still for the hold time. */
  observe(quad: Quad | null, nowMs: number): boolean {
    if (!quad) {
      this.anchor = null;
      this.captured = null;
      return false;
    }
    if (this.captured) {
      if (maxCornerShift(quad, this.captured) <= this.rules.tolerance * 4) return false;
      this.captured = null;
    }
    if (!this.anchor || maxCornerShift(quad, this.anchor) > this.rules.tolerance) {
      this.anchor = quad;
      this.since = nowMs;
      return false;
    }
    return nowMs - this.since >= this.rules.holdMs;
  }

  /** After a capture: wait for the outline to leave or change before triggering again. */
  capturedAt(quad: Quad): void {
    this.captured = quad;
    this.anchor = null;
  }

  /** The search stopped: holding still must start over, but the last capture still counts. */
  pause(): void {
    this.anchor = null;
  }

  reset(): void {
    this.anchor = null;
    this.captured = null;
  }
}
