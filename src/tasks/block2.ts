/*
 * Runs its trials through `BlockRunner` as block 1 does, but writes to a table of its own, so
 * restarting this block leaves block 1's answers in place.
 */
import { Block2Data } from '../dbhelper/models/trial_record';
import { BlockRunner } from './block_runner';
import type { TrialFields } from './task_runner';

/** Block 2 of the subconscious-choice test; opened by `Instruction3`, leads to the result screen after 2 s. */
export class Block2 extends BlockRunner {
  readonly kind = 'block2';
  readonly title = 'Subconcious Choice 2/2';
  readonly endWaitMs = 2000;

  saveBlock2Data(responseTime: number): void {
    // A response outside the window writes no row: with no age given, 350 and 2000 ms are stored,
    // 349 and 2001 are not, and the numbers keep a gap.
    this.measureAndStore(responseTime, (r: TrialFields) => this.dbHelper.saveToBlock2(new Block2Data(r.attrib, r.target, r.number, r.rt)));
  }

  goToInstruction4(): void {
    this.endBlock(() => this.ctx.routes.instruction4(this.setup));
  }

  protected saveData(responseTime: number): void {
    this.saveBlock2Data(responseTime);
  }
  protected goToNextScreen(): void {
    this.goToInstruction4();
  }
  protected clearForRestart(): Promise<number> {
    return this.dbHelper.deleteBlock2();
  }
  protected restartScreen() {
    return this.ctx.routes.block2(this.setup, this.leftTarget, this.rightTarget);
  }
}
