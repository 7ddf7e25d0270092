/** How far a finger must move before a touch counts as a drag rather than a tap (CSS pixels). */
export const DRAG_SLOP_PX = 8;

export interface DragMove {
  /** Movement since the previous accepted update. */
  readonly dx: number;
  readonly dy: number;
  /** Where the pointer is now, in the coordinates it was given in. */
  readonly x: number;
  readonly y: number;
}

/**
 * Follows one pointer from down to up: the first pointer down wins, later ones are ignored until it
 * lifts. A touch that never moves past the slop is a tap; once past it, the first update carries all
 * the movement since the touch began.
 */
export class DragTracker {
  private pointerId: number | undefined;
  private startX = 0;
  private startY = 0;
  private lastX = 0;
  private lastY = 0;
  private accepted = false;
  /** One movement object, filled in again by every update: a drag allocates nothing per move. */
  private readonly movement = { dx: 0, dy: 0, x: 0, y: 0 };

  get isTracking(): boolean {
    return this.pointerId !== undefined;
  }

  get isDragging(): boolean {
    return this.accepted;
  }

  down(pointerId: number, x: number, y: number): boolean {
    if (this.pointerId !== undefined) return false;
    this.pointerId = pointerId;
    this.startX = this.lastX = x;
    this.startY = this.lastY = y;
    this.accepted = false;
    return true;
  }

  /**
   * The movement of an update, or undefined while it is not (yet) a drag or another pointer moved. The
   * object is the tracker's own and is filled in again by the next update: read it, do not keep it.
   */
  move(pointerId: number, x: number, y: number): DragMove | undefined {
    if (pointerId !== this.pointerId) return undefined;
    if (!this.accepted) {
      if (Math.hypot(x - this.startX, y - this.startY) < DRAG_SLOP_PX) return undefined;
      this.accepted = true;
    }
    const move = this.movement;
    move.dx = x - this.lastX;
    move.dy = y - this.lastY;
    move.x = x;
    move.y = y;
    this.lastX = x;
    this.lastY = y;
    return move;
  }

  /** Ends the pointer's touch; true when it was a drag (so the drag end counts). */
  up(pointerId: number): boolean {
    if (pointerId !== this.pointerId) return false;
    const wasDrag = this.accepted;
    this.reset();
    return wasDrag;
  }

  /** The system took the pointer away (a scroll, a system gesture): no drag end. */
  cancel(pointerId: number): void {
    if (pointerId === this.pointerId) this.reset();
  }

  private reset(): void {
    this.pointerId = undefined;
    this.accepted = false;
  }
}
