import type { AppContext } from '../kernel/context';
import { Screen } from '../kernel/screen';
import { AVATARS } from '../shared/shared_icons';

/** The nine avatars of the avatar layout, in screen order, with the gender each one stands for. */
export const AVATAR_TABLE: readonly { readonly asset: string; readonly gender: 1 | 2 }[] = [
  { asset: AVATARS[0], gender: 2 },
  { asset: AVATARS[1], gender: 1 },
  { asset: AVATARS[2], gender: 1 },
  { asset: AVATARS[3], gender: 2 },
  { asset: AVATARS[4], gender: 1 },
  { asset: AVATARS[5], gender: 1 },
  { asset: AVATARS[6], gender: 1 },
  { asset: AVATARS[7], gender: 2 },
  { asset: AVATARS[8], gender: 2 },
];

export const AGE_MAX_LENGTH = 2;
export const AGE_REQUIRED = 'Please enter your age';

/** Keeps what a two-digit age field may hold: digits only (typed or pasted), at most two of them. */
export function ageDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, AGE_MAX_LENGTH);
}

/**
 * The home screen: asks the user's gender and age. The answers are app-wide: the context's participant,
 * read and written here as `gender` and `age`, held in memory only and asked again at every start. On
 * iOS the gender comes from an avatar grid; elsewhere from a Male / Female pair of buttons.
 */
export class Demographics extends Screen {
  readonly kind = 'demographics';
  override readonly keepOnMenuReset = true;
  readonly isAvatarLayout: boolean;

  ageText = '';
  ageError: string | undefined;
  compactLayout = false;
  maleSelected = false;
  femaleSelected = false;
  selectedAvatar = AVATAR_TABLE[0].asset;

  constructor(ctx: AppContext) {
    super(ctx);
    this.isAvatarLayout = ctx.isIOS;
  }

  /** 0 none chosen, 1 male, 2 female; unset until the demographics screen opens. */
  get gender(): number | undefined {
    return this.ctx.participant.gender;
  }
  set gender(gender: number | undefined) {
    this.ctx.participant.gender = gender;
  }

  /** The age as typed (one or two digits); unset until START first succeeds. */
  get age(): string | undefined {
    return this.ctx.participant.age;
  }
  set age(age: string | undefined) {
    this.ctx.participant.age = age;
  }

  override onOpen(): void {
    this.initStateValues();
  }

  initStateValues(): void {
    this.selectedAvatar = AVATAR_TABLE[0].asset;
    this.gender = this.isAvatarLayout ? AVATAR_TABLE[0].gender : 0;
    this.redraw();
  }

  /** The age field's new contents; symbols and letters (a paste) are dropped. */
  setAgeText(text: string): void {
    this.ageText = ageDigits(text);
    this.redraw();
  }

  /** A tap inside the age field: the card moves up, above the keyboard. */
  ageFieldTapped(): void {
    if (this.compactLayout) return;
    this.compactLayout = true;
    this.redraw();
  }

  /** A tap on the screen outside the field and the buttons. */
  backgroundTapped(): void {
    this.compactLayout = !this.compactLayout;
    this.redraw();
  }

  /** Back never leaves the app from here: it only moves the card back down. */
  override onBack(): void {
    if (!this.compactLayout) return;
    this.compactLayout = false;
    this.redraw();
  }

  tapMale(): void {
    this.maleSelected = !this.maleSelected;
    if (this.femaleSelected) this.femaleSelected = false;
    this.gender = this.maleSelected ? 1 : 0;
    this.redraw();
  }

  tapFemale(): void {
    this.femaleSelected = !this.femaleSelected;
    if (this.maleSelected) this.maleSelected = false;
    this.gender = this.femaleSelected ? 2 : 0;
    this.redraw();
  }

  tapAvatar(index: number): void {
    const avatar = AVATAR_TABLE[index];
    if (!avatar) return;
    this.selectedAvatar = avatar.asset;
    this.gender = avatar.gender;
    this.redraw();
  }

  /** The age field's check, run only by START. */
  checkAge(): boolean {
    this.ageError = this.ageText === '' ? AGE_REQUIRED : undefined;
    return this.ageError === undefined;
  }

  start(): void {
    if (this.ctx.navigator.top !== this) return;
    const isAgeGiven = this.checkAge();
    this.redraw();
    if (!isAgeGiven || (this.gender ?? 0) === 0) return;
    this.age = this.ageText;
    this.compactLayout = false;
    this.ctx.navigator.push(this.ctx.routes.slides());
  }
}
