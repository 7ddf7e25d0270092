import { CATEGORIES as SURVEY_CATEGORIES, type CategoryNo } from '../../protocol/survey_names';
import type { CategoryChoice } from '../kernel/setup';
import { Screen } from '../kernel/screen';
import { CATEGORY_ICONS } from '../shared/shared_icons';

/** What the menu says under each category's title. */
const SUBTEXTS: Readonly<Record<CategoryNo, string>> = {
  1: 'Need some help finding out your next holiday destination? Unsure which location to go?',
  2: "Don't know which product to buy? Let your sixth sense make the decision for you.",
  3: "Don't know what to do next? Puzzled whether you want to go swimming or shopping?",
  4: 'Not sure who to date? Let your inner voice decide who you should meet or date first.',
  5: 'Not sure who to vote for as new leader? Who do you prefer to be the next president or prime minister?',
  6: 'Not sure which dress to wear? Not sure which hairstyle to have?',
};

/** The six categories, in menu order, titled in capitals; the number travels with the test. */
export const CATEGORIES: readonly CategoryChoice[] = SURVEY_CATEGORIES.map(({ categoryNo, name }) => ({
  categoryNo,
  title: name.toUpperCase(),
  subtext: SUBTEXTS[categoryNo],
  iconPath: CATEGORY_ICONS[categoryNo - 1],
}));

/** Row n slides in from the right over 300 + 100·n ms, at constant speed, all starting together. */
export interface RowAnimation {
  readonly durationMs: number;
}

/** The shared-element tag of a category's icon (on the menu row, the item-entry screen and the instruction avatar). */
export function categoryIconTag(categoryNo: number): string {
  return `category_icon${categoryNo}`;
}

/**
 * The hub: six categories and the way to the history. Every new menu starts the upload of finished
 * tests; the back action is refused, so the screens beneath are never shown again by going back.
 */
export class Category extends Screen {
  readonly kind = 'category';
  rowAnimations: readonly RowAnimation[] = [];

  override onOpen(): void {
    this.animationControllers();
    void this.ctx.startUpload();
  }

  animationControllers(): void {
    this.rowAnimations = CATEGORIES.map((_, i) => ({ durationMs: 300 + 100 * i }));
  }

  openCategory(categoryNo: number): void {
    // Taps that land after a screen has been opened on top, before it is drawn, open nothing more.
    if (this.ctx.navigator.top !== this) return;
    const choice = CATEGORIES.find((c) => c.categoryNo === categoryNo);
    if (!choice) return;
    this.ctx.navigator.push(this.ctx.routes.categorySelect(choice));
  }

  openHistory(): void {
    if (this.ctx.navigator.top !== this) return;
    this.ctx.navigator.push(this.ctx.routes.history());
  }

  /** Refused: the menu stays and nothing else happens. */
  override onBack(): void {}

  override dispose(): void {
    this.rowAnimations = [];
    super.dispose();
  }
}
