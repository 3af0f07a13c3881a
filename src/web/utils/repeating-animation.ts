/**
 * A value that runs linearly from 0 to 1 over `durationMs` and starts again
 * at 0, driven by animation frames. `onValue` is called on each frame.
 */
export class RepeatingAnimation {
  value = 0;
  private startedAt = 0;
  private frame: number | null = null;

  constructor(
    private readonly durationMs: number,
    private readonly onValue: (value: number) => void,
  ) {}

  get isAnimating(): boolean {
    return this.frame !== null;
  }

  /** Resets the value to 0 and lets it repeat until `stop`. */
  repeat(): void {
    this.stop();
    this.value = 0;
    this.startedAt = performance.now();
    this.onValue(0);
    this.frame = requestAnimationFrame(this.tick);
  }

  /** Stops where the value stands. */
  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  dispose(): void {
    this.stop();
  }

  private readonly tick = (): void => {
    const elapsed = performance.now() - this.startedAt;
    this.value = (elapsed % this.durationMs) / this.durationMs;
    this.onValue(this.value);
    this.frame = requestAnimationFrame(this.tick);
  };
}
