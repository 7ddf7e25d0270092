import type { CategoryChoice } from '../kernel/setup';
import { Screen } from '../kernel/screen';
import { CATEGORY_ICONS } from '../shared/shared_icons';

/** The six categories, in menu order; the number travels with the test. */
export const CATEGORIES: readonly CategoryChoice[] = [
  {
    categoryNo: 1,
    title: 'TRAVEL',
    subtext: 'Need some help finding out your next holiday destination? Unsure which location to go?',
    iconPath: CATEGORY_ICONS[0],
  },
  {
    categoryNo: 2,
    title: 'PRODUCTS',
    subtext: "Don't know which product to buy? Let your sixth sense make the decision for you.",
    iconPath: CATEGORY_ICONS[1],
  },
  {
    categoryNo: 3,
    title: 'ACTIVITIES',
    subtext: "Don't know what to do next? Puzzled whether you want to go swimming or shopping?",
    iconPath: CATEGORY_ICONS[2],
  },
  {
    categoryNo: 4,
    title: 'DATING',
    subtext: 'Not sure who to date? Let your inner voice decide who you should meet or date first.',
    iconPath: CATEGORY_ICONS[3],
  },
  {
    categoryNo: 5,
    title: 'VOTING',
    subtext: 'Not sure who to vote for as new leader? Who do you prefer to be the next president or prime minister?',
    iconPath: CATEGORY_ICONS[4],
  },
  {
    categoryNo: 6,
    title: 'SELFIE',
    subtext: 'Not sure which dress to wear? Not sure which hairstyle to have?',
    iconPath: CATEGORY_ICONS[5],
  },
];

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
