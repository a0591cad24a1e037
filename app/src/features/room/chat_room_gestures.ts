// The room's swipe back: a horizontal drag that starts at the left edge and travels far enough,
// or a fast rightward fling that starts anywhere.

export const edgeStartPx = 28;
export const backDistancePx = 72;
export const flingVelocityPxPerSecond = 700;
/** Movement before a drag counts as horizontal or vertical. */
const axisSlopPx = 8;
/** Window of recent samples the end velocity is measured over. */
const velocityWindowMs = 100;

interface Sample {
  x: number;
  t: number;
}

export class EdgeSwipeTracker {
  /** Distance of the current drag; -1 when it did not start at the edge. */
  edgeSwipeDistance = 0;
  private active = false;
  private horizontal: boolean | undefined = undefined;
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private samples: Sample[] = [];

  begin(x: number, y: number, t: number): void {
    this.active = true;
    this.horizontal = undefined;
    this.startX = x;
    this.startY = y;
    this.lastX = x;
    this.samples = [{ x, t }];
    this.edgeSwipeDistance = x <= edgeStartPx ? 0 : -1;
  }

  update(x: number, y: number, t: number): void {
    if (!this.active) return;
    if (this.horizontal === undefined) {
      const dx = Math.abs(x - this.startX);
      const dy = Math.abs(y - this.startY);
      if (dx < axisSlopPx && dy < axisSlopPx) return;
      this.horizontal = dx > dy;
      if (!this.horizontal) return;
    }
    if (!this.horizontal) return;
    if (this.edgeSwipeDistance >= 0) this.edgeSwipeDistance += x - this.lastX;
    this.lastX = x;
    this.samples.push({ x, t });
    while (this.samples.length > 2 && t - this.samples[0].t > velocityWindowMs) this.samples.shift();
  }

  /** Ends the drag; true when the screen should go back. */
  end(t: number): boolean {
    const wasHorizontal = this.active && this.horizontal === true;
    const distance = this.edgeSwipeDistance;
    const velocity = this.velocity(t);
    this.cancel();
    if (!wasHorizontal) return false;
    return distance > backDistancePx || velocity > flingVelocityPxPerSecond;
  }

  cancel(): void {
    this.active = false;
    this.horizontal = undefined;
    this.samples = [];
    this.edgeSwipeDistance = 0;
  }

  /** Rightward speed at the end of the drag, in px per second. */
  private velocity(t: number): number {
    const recent = this.samples.filter((sample) => t - sample.t <= velocityWindowMs);
    if (recent.length < 2) return 0;
    const first = recent[0];
    const last = recent[recent.length - 1];
    const dt = last.t - first.t;
    return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
  }
}
