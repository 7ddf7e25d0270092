import { deleteBlockData } from '../dbhelper/delete_block_data';
import { ExitDialog } from './exit_dialog';
import { Screen } from './screen';

/**
 * A screen whose back action asks "Do you really want to exit?": "Yes" empties the per-test tables and
 * opens a new category menu; "No" closes the dialog and the screen stays as it was.
 */
export abstract class ExitGuardedScreen extends Screen {
  readonly exitDialog = new ExitDialog(() => this.redraw(), {
    yes: () => void this.leaveToMenu(),
  });

  override onBack(): void {
    this.exitDialog.show();
  }

  /** Whether the screen shows its own close control, which does what the back action does. */
  get hasCloseControl(): boolean {
    return this.ctx.lacksSystemBack;
  }

  /** Runs before the tables are emptied on the way out (the result screen waits for its summary). */
  protected async beforeLeave(): Promise<void> {}

  protected async leaveToMenu(): Promise<void> {
    await this.beforeLeave();
    if (this.isDisposed) return;
    void deleteBlockData(this.ctx.dbHelper).catch((error) =>
      this.ctx.log.error('clearing the test tables failed', error),
    );
    this.ctx.navigator.openMenu(this.ctx.routes.category());
  }
}
