import type { AppContext } from '../kernel/context';
import type { Side, TestSetup } from '../kernel/setup';
import { Block1Data, Block2Data, PracticeData } from '../dbhelper/models/trial_record';
import { BlockRunner, type BlockDescription, type BlockKind } from './block_runner';
import type { TimingLog } from './timing_log';

/** The three subconscious-choice blocks: the one procedure of `BlockRunner` reads these. */
export const BLOCKS = {
  /** Opened by `Instruction`, leads to `Instruction2`. Its title is its own two-line box. */
  practiceTrial: {
    kind: 'practiceTrial',
    title: undefined,
    endWaitMs: 350,
    save: (db, r) => db.saveToPractice(new PracticeData(r.attrib, r.target, r.number, r.rt)),
    clear: (db) => db.deletePractice(),
    next: (routes, setup) => routes.instruction2(setup),
  },
  /** Opened by `Instruction2`, leads to `Instruction3`. */
  block1: {
    kind: 'block1',
    title: 'Subconcious Choice 1/2',
    endWaitMs: 350,
    save: (db, r) => db.saveToBlock1(new Block1Data(r.attrib, r.target, r.number, r.rt)),
    clear: (db) => db.deleteBlock1(),
    next: (routes, setup) => routes.instruction3(setup),
  },
  /** Opened by `Instruction3`, leads to the result screen after 2 s. */
  block2: {
    kind: 'block2',
    title: 'Subconcious Choice 2/2',
    endWaitMs: 2000,
    save: (db, r) => db.saveToBlock2(new Block2Data(r.attrib, r.target, r.number, r.rt)),
    clear: (db) => db.deleteBlock2(),
    next: (routes, setup) => routes.instruction4(setup),
  },
} as const satisfies { [K in BlockKind]: BlockDescription & { kind: K } };

type TaskArgs = [
  ctx: AppContext,
  setup: TestSetup,
  leftTarget: Side,
  rightTarget: Side,
  timingLog?: TimingLog,
];

/** The practice block. */
export class PracticeTrial extends BlockRunner {
  constructor(...[ctx, setup, left, right, log]: TaskArgs) {
    super(ctx, BLOCKS.practiceTrial, setup, left, right, log);
  }
  savePracticeData(responseTime: number): void {
    this.saveData(responseTime);
  }
  goToInstruction2(): void {
    this.goToNextScreen();
  }
}

/** Block 1 of the subconscious-choice test. */
export class Block1 extends BlockRunner {
  constructor(...[ctx, setup, left, right, log]: TaskArgs) {
    super(ctx, BLOCKS.block1, setup, left, right, log);
  }
  saveBlock1Data(responseTime: number): void {
    this.saveData(responseTime);
  }
  goToInstruction3(): void {
    this.goToNextScreen();
  }
}

/** Block 2 of the subconscious-choice test. */
export class Block2 extends BlockRunner {
  constructor(...[ctx, setup, left, right, log]: TaskArgs) {
    super(ctx, BLOCKS.block2, setup, left, right, log);
  }
  saveBlock2Data(responseTime: number): void {
    this.saveData(responseTime);
  }
  goToInstruction4(): void {
    this.goToNextScreen();
  }
}
