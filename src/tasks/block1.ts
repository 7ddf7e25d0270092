/*
 * Supplies what is particular to block 1, its table, ending and restart, while `BlockRunner` runs
 * the trials and reaches these through the protected methods.
 */
import { Block1Data } from '../dbhelper/models/trial_record';
import { BlockRunner } from './block_runner';
import type { TrialFields } from './task_runner';

/** Block 1 of the subconscious-choice test; opened by `Instruction2`, leads to `Instruction3`. */
export class Block1 extends BlockRunner {
  readonly kind = 'block1';
  readonly title = 'Subconcious Choice 1/2';
  readonly endWaitMs = 350;

  saveBlock1Data(responseTime: number): void {
    // Stores `r.rt`, not the raw `responseTime`: at age 30, a raw 360 ms is stored as 350.
    this.measureAndStore(responseTime, (r: TrialFields) => this.dbHelper.saveToBlock1(new Block1Data(r.attrib, r.target, r.number, r.rt)));
  }

  goToInstruction3(): void {
    this.endBlock(() => this.ctx.routes.instruction3(this.setup));
  }

  protected saveData(responseTime: number): void {
    this.saveBlock1Data(responseTime);
  }
  protected goToNextScreen(): void {
    this.goToInstruction3();
  }
  protected clearForRestart(): Promise<number> {
    return this.dbHelper.deleteBlock1();
  }
  protected restartScreen() {
    // Hands over the same sides, so a restart doesn't swap left and right.
    return this.ctx.routes.block1(this.setup, this.leftTarget, this.rightTarget);
  }
}
