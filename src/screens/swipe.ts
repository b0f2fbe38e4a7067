// Horizontal swipes: the first move after a touch start decides, whatever its length.

export class Swipe {
  private startX: number | null = null;
  private startY: number | null = null;

  handleTouchStart(x: number, y: number): void {
    this.startX = x;
    this.startY = y;
  }

  /** `left`: the finger moved to the left; `right`: to the right. Vertical moves do nothing. */
  handleTouchMove(x: number, y: number, left: () => void, right: () => void): void {
    if (this.startX === null || this.startY === null) return;
    const dx = this.startX - x;
    const dy = this.startY - y;
    this.startX = this.startY = null;
    if (Math.abs(dx) > Math.abs(dy)) {
      if (dx > 0) left();
      else if (dx < 0) right();
    }
  }
}
