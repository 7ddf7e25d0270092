/*
 * Fills in the block runner's hooks for practice: trials are stored with `saveToPractice`, the
 * finished block moves on to `instruction2`, and a restart deletes the practice data and opens a
 * new screen with the same setup and sides.
 */
import { PracticeData } from '../dbhelper/models/trial_record';
import { BlockRunner } from './block_runner';
import type { TrialFields } from './task_runner';

/** The practice block; opened by `Instruction`, leads to `Instruction2`. Its title is its own two-line box. */
export class PracticeTrial extends BlockRunner {
  readonly kind = 'practiceTrial';
  readonly title = undefined;
  readonly endWaitMs = 350;

  savePracticeData(responseTime: number): void {
    this.measureAndStore(responseTime, (r: TrialFields) => this.dbHelper.saveToPractice(new PracticeData(r.attrib, r.target, r.number, r.rt)));
  }

  goToInstruction2(): void {
    this.endBlock(() => this.ctx.routes.instruction2(this.setup));
  }

  protected saveData(responseTime: number): void {
    this.savePracticeData(responseTime);
  }
  protected goToNextScreen(): void {
    this.goToInstruction2();
  }
  /**
   * `restart()` does not wait for this promise and only logs its rejection, so the new practice
   * screen opens whatever the outcome.
   */
  protected clearForRestart(): Promise<number> {
    return this.dbHelper.deletePractice();
  }
  protected restartScreen() {
    return this.ctx.routes.practiceTrial(this.setup, this.leftTarget, this.rightTarget);
  }
}
