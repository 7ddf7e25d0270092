import type { PictureFiles } from '../platform/pictures/picture_files';
import type { AppContext } from '../kernel/context';
import type { Picture, TestSetup } from '../kernel/setup';
import { Screen } from '../kernel/screen';
import type { HistoryData } from '../dbhelper/models/history_data';
import { withRetries } from '../kernel/retry';

/** The category number stored as decimal text; anything unreadable falls to the selfie words (6). */
export function categoryNumber(text: string | undefined): number {
  const value = /^\s*\d+\s*$/.test(text ?? '') ? Number.parseInt(text ?? '', 10) : NaN;
  return Number.isSafeInteger(value) ? value : 6;
}

/**
 * The item pairs entered before, newest first: each can be run again or deleted. The list is read
 * whole every time it is drawn anew; until the first answer a spinner shows.
 */
/** How long a deleted pair can be brought back. */
export const UNDO_DELETE_MS = 5000;

export class History extends Screen {
  readonly kind = 'history';
  /** Undefined until the first read succeeds, and again while reading fails (the spinner shows). */
  rows: readonly HistoryData[] | undefined;
  /** Reading failed, also when tried again: the screen says so and offers TRY AGAIN. */
  isReadFailed = false;
  private isReplaying = false;
  /** The pair the user asked to delete, kept until the undo time is over (or the user leaves). */
  pendingDelete: HistoryData | undefined;
  private cancelPendingDelete: (() => void) | undefined;
  /** Only the latest read may replace the list: an earlier answer may hold a row deleted since. */
  private readNumber = 0;

  constructor(
    ctx: AppContext,
    private readonly pictures: PictureFiles,
  ) {
    super(ctx);
  }

  override onOpen(): void {
    void this.readList();
  }

  /**
   * Reads the list again. A failed read shows the spinner in place of the list (which may hold a row
   * deleted since), and is tried again a few times after a short wait; it stays until a read succeeds.
   */
  async readList(): Promise<void> {
    const number = ++this.readNumber;
    const isLatest = () => number === this.readNumber && !this.isDisposed;
    if (this.isReadFailed) {
      this.isReadFailed = false;
      this.redraw();
    }
    try {
      const rows = await withRetries(
        this.scope,
        () => this.ctx.dbHelper.getHistoryData(),
        (error, tryNumber) => {
          this.ctx.log.warn(`reading the history failed (try ${tryNumber})`, error);
          if (!isLatest()) return;
          this.rows = undefined;
          this.redraw();
        },
      );
      if (!isLatest()) return;
      this.rows = rows;
      this.redraw();
    } catch (error) {
      this.ctx.log.error('reading the history failed', error);
      if (!isLatest()) return;
      this.isReadFailed = true;
      this.redraw();
    }
  }

  /** The rows the list shows: all but the one waiting for its delete. */
  get shownRows(): readonly HistoryData[] | undefined {
    const pending = this.pendingDelete;
    if (pending === undefined) return this.rows;
    // A read since the bin gives new row objects: the pair is known by its own `huid`.
    return this.rows?.filter((r) => r !== pending && (r.huid === undefined || r.huid !== pending.huid));
  }

  /**
   * The bin of a line: the pair leaves the list at once and an undo is offered for `UNDO_DELETE_MS`;
   * then (or when another pair is deleted, or the screen closes) it is deleted for good.
   */
  askDelete(row: HistoryData): void {
    this.commitPendingDelete();
    this.pendingDelete = row;
    this.cancelPendingDelete = this.scope.timeout(() => this.commitPendingDelete(), UNDO_DELETE_MS);
    this.redraw();
  }

  /** UNDO: the pair comes back into the list and nothing is deleted. */
  undoDelete(): void {
    if (this.pendingDelete === undefined) return;
    this.cancelPendingDelete?.();
    this.cancelPendingDelete = undefined;
    this.pendingDelete = undefined;
    this.redraw();
  }

  private commitPendingDelete(): void {
    const row = this.pendingDelete;
    if (row === undefined) return;
    this.cancelPendingDelete?.();
    this.cancelPendingDelete = undefined;
    this.pendingDelete = undefined;
    void this.delete(row);
  }

  override dispose(): void {
    this.commitPendingDelete();
    super.dispose();
  }

  /** Deletes the row's pair (by `huid`) and reads the list again; storage runs the two in this order. */
  delete(row: HistoryData): Promise<void> {
    if (row.huid !== undefined) {
      void this.ctx.dbHelper
        .deleteHistory(row.huid)
        .catch((error) => this.ctx.log.error('deleting a history row failed', error));
    }
    return this.readList();
  }

  /**
   * Runs the pair again with the current gender and age. A picture whose file is gone makes the pair
   * run without pictures (both absent), since a test takes both or neither.
   */
  async replay(row: HistoryData): Promise<void> {
    if (this.isReplaying) return;
    this.isReplaying = true;
    try {
      const [picture1, picture2] = await Promise.all([
        this.openPicture(row.htargetimage1),
        this.openPicture(row.htargetimage2),
      ]);
      if (this.isDisposed || this.ctx.navigator.top !== this) return;
      const hasBoth = picture1 !== undefined && picture2 !== undefined;
      const setup: TestSetup = {
        target1: row.htarget1 ?? '',
        target2: row.htarget2 ?? '',
        _targetimage1: hasBoth ? picture1 : undefined,
        _targetimage2: hasBoth ? picture2 : undefined,
        categoryNo: categoryNumber(row.hcategoryNo),
      };
      this.ctx.navigator.push(this.ctx.routes.instructionEAAT(setup));
      void this.readList();
    } finally {
      this.isReplaying = false;
    }
  }

  /** The back arrow: a new category menu (with its entry animation and an upload). */
  backArrow(): void {
    this.ctx.navigator.openMenu(this.ctx.routes.category());
  }

  private async openPicture(path: string | undefined): Promise<Picture | undefined> {
    if (path === undefined) return undefined;
    try {
      return await this.pictures.open(path);
    } catch {
      return undefined;
    }
  }
}
