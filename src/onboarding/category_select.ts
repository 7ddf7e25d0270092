import { ITEM_NAME_MAX_LENGTH } from '../../protocol/upload_document';
import { HistoryData } from '../dbhelper/models/history_data';
import type { CropSession, ImageCropper } from '../platform/pictures/image_cropper';
import type { ImagePicker, ImageSource, PickedImage } from '../platform/pictures/image_picker';
import type { PictureFiles } from '../platform/pictures/picture_files';
import { randomAlphanumeric } from '../platform/random';
import type { AppContext } from '../kernel/context';
import type { CategoryChoice, Picture } from '../kernel/setup';
import { Screen } from '../kernel/screen';
import { withRetries } from '../kernel/retry';

export const FIRST_ITEM_REQUIRED = 'Please enter your first item';
export const SECOND_ITEM_REQUIRED = 'Please enter your second item';
export const ITEMS_MUST_DIFFER = 'Item 1 and 2 must not be the same';
export const STORAGE_NEARLY_FULL =
  'Your phone’s storage is nearly full, so this test may not be saved. Free some space (delete photos, videos or apps you no longer need) before you start.';
/** Pictures are scaled to at most this width before they are cropped. */
export const PICTURE_MAX_WIDTH = 400;
export const HUID_LENGTH = 6;
/** Generous for any real name, and short enough that every finished test fits the survey server's limits. */
export { ITEM_NAME_MAX_LENGTH };

/** `text` cut to the item-name limit (in UTF-16 units, as the field counts), never inside a surrogate pair. */
export function limitItemName(text: string): string {
  if (text.length <= ITEM_NAME_MAX_LENGTH) return text;
  const end = /[\uD800-\uDBFF]/.test(text[ITEM_NAME_MAX_LENGTH - 1])
    ? ITEM_NAME_MAX_LENGTH - 1
    : ITEM_NAME_MAX_LENGTH;
  return text.slice(0, end);
}

/** What the item-entry screen needs of the platform to take pictures. */
export interface PictureTools {
  readonly picker: ImagePicker;
  readonly cropper: ImageCropper;
  readonly pictures: PictureFiles;
}

type Item = 1 | 2;

/**
 * One field's check: empty text first, then the two items being the same item: their trimmed texts
 * give the same key (the upper-cased name by which the trials, the scores and the verdict know an
 * item), so "Rome" and "rome" are one item, as are "Straße" and "STRASSE".
 */
export function itemMessage(item: Item, text1: string, text2: string): string | undefined {
  const own = item === 1 ? text1 : text2;
  if (own.length === 0) return item === 1 ? FIRST_ITEM_REQUIRED : SECOND_ITEM_REQUIRED;
  if (text1.trim().toUpperCase() === text2.trim().toUpperCase()) return ITEMS_MUST_DIFFER;
  return undefined;
}

/**
 * The item-entry screen: the two items of the chosen category, each with an optional cropped picture.
 * NEXT stores the pair in the history and starts the test.
 */
export class CategorySelect extends Screen {
  readonly kind = 'categorySelect';
  readonly title: string;
  readonly subtext: string;
  readonly iconPath: string;
  readonly categoryNo: number;

  item1Text = '';
  item2Text = '';
  image1: Picture | undefined;
  image2: Picture | undefined;
  message1: string | undefined;
  message2: string | undefined;
  compactLayout = false;
  /** The item whose image-source sheet is open. */
  sheetFor: Item | undefined;
  /** The phone's storage has too little room left for a test to be stored: told before it starts. */
  isStorageNearlyFull = false;
  private readonly crops = new Map<Item, CropSession>();

  constructor(
    ctx: AppContext,
    choice: CategoryChoice,
    private readonly tools: PictureTools,
  ) {
    super(ctx);
    this.title = choice.title;
    this.subtext = choice.subtext;
    this.iconPath = choice.iconPath;
    this.categoryNo = choice.categoryNo;
  }

  /** Asks how much room the storage has left, once, before the user starts a test from here. */
  override onOpen(): void {
    void this.ctx.dbHelper.isNearlyFull().then((isFull) => {
      if (!isFull || this.isDisposed) return;
      this.isStorageNearlyFull = true;
      this.redraw();
    });
  }

  /** Whether a cropper is open over the screen. */
  get isCropping(): boolean {
    return this.crops.size > 0;
  }

  /**
   * The field's new text. Checks still run only on NEXT, but a message shown under a field goes as soon
   * as that field passes its check: a message saying an item is missing while it is there is wrong.
   */
  setItemText(item: Item, typed: string): void {
    const text = limitItemName(typed);
    if (item === 1) this.item1Text = text;
    else this.item2Text = text;
    if (this.message1 !== undefined && itemMessage(1, this.item1Text, this.item2Text) === undefined)
      this.message1 = undefined;
    if (this.message2 !== undefined && itemMessage(2, this.item1Text, this.item2Text) === undefined)
      this.message2 = undefined;
    this.redraw();
  }

  /** A tap inside an item field: the card moves up and the category header hides. */
  fieldTapped(): void {
    if (this.compactLayout) return;
    this.compactLayout = true;
    this.redraw();
  }

  backgroundTapped(): void {
    this.compactLayout = !this.compactLayout;
    this.redraw();
  }

  override onBack(): void {
    if (this.isCropping) {
      for (const crop of this.crops.values()) crop.cancel();
      return;
    }
    if (this.sheetFor !== undefined) {
      this.closeSheet();
      return;
    }
    if (this.compactLayout) {
      this.compactLayout = false;
      this.redraw();
      return;
    }
    this.ctx.navigator.pop(this);
  }

  cancel(): void {
    this.ctx.navigator.pop(this);
  }

  // Pictures

  _openImagePicker1(): void {
    this.openSheet(1);
  }

  _openImagePicker2(): void {
    this.openSheet(2);
  }

  closeSheet(): void {
    if (this.sheetFor === undefined) return;
    this.sheetFor = undefined;
    this.redraw();
  }

  /** "Use Camera" / "Use Gallery" on the open sheet. */
  useSource(source: ImageSource): Promise<Picture | undefined> {
    const item = this.sheetFor;
    if (item === undefined) return Promise.resolve(undefined);
    return item === 1 ? this._getImage1(source) : this._getImage2(source);
  }

  _getImage1(source: ImageSource): Promise<Picture | undefined> {
    return this.getImage(1, source);
  }

  _getImage2(source: ImageSource): Promise<Picture | undefined> {
    return this.getImage(2, source);
  }

  croppedImage1(picked: PickedImage): Promise<Picture | undefined> {
    return this.croppedImage(1, picked);
  }

  croppedImage2(picked: PickedImage): Promise<Picture | undefined> {
    return this.croppedImage(2, picked);
  }

  private openSheet(item: Item): void {
    if (this.isCropping) return;
    this.sheetFor = item;
    this.redraw();
  }

  private async getImage(item: Item, source: ImageSource): Promise<Picture | undefined> {
    const picked = await this.tools.picker.pickImage(source, PICTURE_MAX_WIDTH);
    if (this.isDisposed) return undefined;
    // The sheet closes as soon as the picker answers; a cancelled pick keeps the earlier picture.
    if (this.sheetFor === item) this.closeSheet();
    if (!picked) return this.imageOf(item);
    return item === 1 ? this.croppedImage1(picked) : this.croppedImage2(picked);
  }

  private async croppedImage(item: Item, picked: PickedImage): Promise<Picture | undefined> {
    this.crops.get(item)?.cancel();
    const session = this.tools.cropper.crop(picked.blob);
    this.crops.set(item, session);
    const cropped = await session.result;
    if (this.crops.get(item) === session) this.crops.delete(item);
    let picture: Picture | undefined;
    if (cropped) {
      try {
        picture = await this.tools.pictures.save(cropped);
      } catch (error) {
        // A picture that cannot be stored is no picture: the item goes on without one.
        this.ctx.log.error('storing a picture failed', error);
      }
    }
    if (this.isDisposed) return picture;
    // A cancelled crop removes the item's picture.
    if (item === 1) this.image1 = picture;
    else this.image2 = picture;
    this.redraw();
    return picture;
  }

  private imageOf(item: Item): Picture | undefined {
    return item === 1 ? this.image1 : this.image2;
  }

  // NEXT

  /** Runs both field checks; whether both passed. */
  checkItems(): boolean {
    this.message1 = itemMessage(1, this.item1Text, this.item2Text);
    this.message2 = itemMessage(2, this.item1Text, this.item2Text);
    return this.message1 === undefined && this.message2 === undefined;
  }

  next(): void {
    // A second tap landing before the test's first screen is drawn saves and opens nothing more.
    if (this.ctx.navigator.top !== this) return;
    // Exactly one picture: nothing happens, nothing is shown.
    if ((this.image1 === undefined) !== (this.image2 === undefined)) return;
    const isAccepted = this.checkItems();
    this.redraw();
    if (!isAccepted) return;
    this.saveHistory();
    this.ctx.navigator.push(
      this.ctx.routes.instructionEAAT({
        target1: this.item1Text,
        target2: this.item2Text,
        _targetimage1: this.image1,
        _targetimage2: this.image2,
        categoryNo: this.categoryNo,
      }),
    );
  }

  /** The history row of the accepted pair, as typed; the store is not awaited. */
  historyRow(): HistoryData {
    return new HistoryData({
      huid: randomAlphanumeric(this.ctx.random, HUID_LENGTH),
      htarget1: this.item1Text,
      htarget2: this.item2Text,
      htargetimage1: this.image1?.path,
      htargetimage2: this.image2?.path,
      hcategoryNo: String(this.categoryNo),
      hgender: String(this.ctx.participant.gender ?? 0),
      hage: this.ctx.participant.age ?? '',
      hslug: `${this.item1Text} vs ${this.item2Text}`,
    });
  }

  /**
   * Stores the pair, trying a failed insert again after a short wait with the same row (should a failed
   * answer hide a stored row, both share one huid and one delete removes them).
   */
  saveHistory(): void {
    const row = this.historyRow();
    void withRetries(
      this.scope,
      () => this.ctx.dbHelper.saveToHistory(row),
      (error, tryNumber) => this.ctx.log.warn(`storing the history row failed (try ${tryNumber})`, error),
    ).catch((error) => this.ctx.log.error('storing the history row failed', error));
  }

  override dispose(): void {
    for (const crop of this.crops.values()) crop.cancel();
    super.dispose();
  }
}
