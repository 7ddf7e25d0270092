import { pick } from '../platform/random';
import { deleteBlockData } from '../dbhelper/delete_block_data';
import { EAAT_SENTENCE, instructionsSentence, type SentencePiece } from '../shared/instruction_text';
import { hasMatchingPictures, type Side, type TestSetup } from '../kernel/setup';
import type { StackedScreen } from '../kernel/navigator';
import { ExitGuardedScreen } from '../kernel/exit_guarded_screen';

type Context = ConstructorParameters<typeof ExitGuardedScreen>[0];

/**
 * The screen before each task: explains it, draws which item belongs to the LEFT and which to the RIGHT
 * side, shows them there and starts the task with its button. The four variants say only their title,
 * sentence, button and task.
 */
export abstract class InstructionScreen extends ExitGuardedScreen {
  readonly kind = 'instruction';
  /** Element 0 is the item of the LEFT side, element 1 that of the RIGHT side; empty until the screen opens. */
  readonly targetList: Side[] = [];
  readonly choices: readonly Side[] = [1, 2];
  /** The card's title, one entry per line. */
  abstract readonly titleLines: readonly string[];
  abstract readonly buttonLabel: string;

  constructor(
    ctx: Context,
    readonly setup: TestSetup,
  ) {
    super(ctx);
  }

  override onOpen(): void {
    this.addToTargetList();
  }

  /** Draws one of the two items uniformly for the LEFT side; the other takes the RIGHT. */
  addToTargetList(): void {
    const drawn = pick(this.ctx.random, this.choices);
    this.targetList.push(drawn, drawn === 1 ? 2 : 1);
  }

  get leftTarget(): Side {
    return this.targetList[0];
  }

  get rightTarget(): Side {
    return this.targetList[1];
  }

  /** The item name shown for a side's item number. */
  protected nameOf(item: Side): string {
    return item === 1 ? this.setup.target1 : this.setup.target2;
  }

  abstract sentence(): readonly SentencePiece[];

  /**
   * The button: opens the task on top, unless exactly one of the two photos is present. Only while this
   * screen is on top, so a second tap landing before the task is drawn opens nothing more.
   */
  start(): void {
    if (this.ctx.navigator.top !== this) return;
    if (!hasMatchingPictures(this.setup) || this.targetList.length !== 2) return;
    this.ctx.navigator.push(this.openTask(this.setup, this.leftTarget, this.rightTarget));
  }

  protected abstract openTask(setup: TestSetup, leftTarget: Side, rightTarget: Side): StackedScreen;

  /** A clear issued on opening is not waited for; its failure only reaches the log. */
  protected issue(clear: Promise<unknown>, what: string): void {
    void clear.catch((error) => this.ctx.log.error(`${what} failed`, error));
  }
}

/** The three subconscious-choice instructions share one sentence, differing in its opening words. */
abstract class BlockInstruction extends InstructionScreen {
  protected abstract readonly firstPiece: string;

  sentence(): readonly SentencePiece[] {
    return instructionsSentence([
      this.firstPiece,
      'LEFT ',
      'if you see ',
      this.nameOf(this.leftTarget),
      ' and swipe to the',
      ' RIGHT',
      ' if you see ',
      this.nameOf(this.rightTarget),
    ]);
  }
}

/** Said on the first screen of a test when the database cannot be opened: a test would store nothing. */
export const STORAGE_PROBLEM_TEXT =
  'Veltrix can’t save your answers on this phone right now, so the test can’t start. Tap START to try again.';

/** Before the conscious-choice task, the first screen of every test. */
export class InstructionEAAT extends InstructionScreen {
  readonly titleLines = ['Conscious Choice'];
  readonly buttonLabel = 'START';
  /** The database could not be opened at the last START: the screen says so, and START tries again. */
  isStorageUnavailable = false;
  private isOpeningStorage = false;

  /**
   * A test never starts on a database that is not open, since its trials would be stored nowhere: the
   * database opens with the app, and START opens it again if that failed or it was lost since.
   */
  override start(): void {
    if (this.ctx.dbHelper.isOpen) {
      super.start();
      return;
    }
    if (this.isOpeningStorage || this.ctx.navigator.top !== this) return;
    this.isOpeningStorage = true;
    this.ctx.dbHelper.database.then(
      () => {
        this.isOpeningStorage = false;
        this.isStorageUnavailable = false;
        this.redraw();
        super.start();
      },
      (error: unknown) => {
        this.isOpeningStorage = false;
        this.ctx.log.error('the database could not be opened; the test does not start', error);
        this.isStorageUnavailable = true;
        this.redraw();
      },
    );
  }

  /**
   * Every test starts from empty per-test tables: rows left by a test that was abandoned (the app closed
   * mid-test) would otherwise be scored and sent with this one. The clears run before any trial of this
   * test is saved, since the database runs calls in issue order.
   */
  override onOpen(): void {
    super.onOpen();
    this.issue(deleteBlockData(this.ctx.dbHelper), 'clearing the test tables');
  }

  sentence(): readonly SentencePiece[] {
    return EAAT_SENTENCE;
  }

  protected openTask(setup: TestSetup, leftTarget: Side, rightTarget: Side): StackedScreen {
    return this.ctx.routes.eaat(setup, leftTarget, rightTarget);
  }
}

/** Before the practice block. */
export class Instruction extends BlockInstruction {
  readonly titleLines = ['Subconscious Choice', 'Practice'];
  readonly buttonLabel = 'START';
  protected readonly firstPiece = 'Your task is to swipe to the ';

  protected openTask(setup: TestSetup, leftTarget: Side, rightTarget: Side): StackedScreen {
    return this.ctx.routes.practiceTrial(setup, leftTarget, rightTarget);
  }
}

/** Before block 1; empties blocks 1 and 2 so that block 1 starts on empty tables. */
export class Instruction2 extends BlockInstruction {
  readonly titleLines = ['Subconscious Choice'];
  readonly buttonLabel = 'NEXT';
  protected readonly firstPiece = 'Swipe to the ';

  override onOpen(): void {
    super.onOpen();
    const db = this.ctx.dbHelper;
    this.issue(db.deleteBlock1(), 'clearing block 1');
    this.issue(db.deleteBlock2(), 'clearing block 2');
  }

  protected openTask(setup: TestSetup, leftTarget: Side, rightTarget: Side): StackedScreen {
    return this.ctx.routes.block1(setup, leftTarget, rightTarget);
  }
}

/** Before block 2. */
export class Instruction3 extends BlockInstruction {
  readonly titleLines = ['Subconscious Choice'];
  readonly buttonLabel = 'CONTINUE';
  protected readonly firstPiece = 'Swipe to the ';

  protected openTask(setup: TestSetup, leftTarget: Side, rightTarget: Side): StackedScreen {
    return this.ctx.routes.block2(setup, leftTarget, rightTarget);
  }
}
