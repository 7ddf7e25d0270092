export type ImageSource = 'camera' | 'gallery';

/** A picture the user picked, already scaled down; `blob` is lossless (PNG) so the crop loses nothing. */
export interface PickedImage {
  readonly blob: Blob;
  readonly width: number;
  readonly height: number;
}

/** One picture from the camera or the photo gallery, or undefined when the user cancels. */
export interface ImagePicker {
  pickImage(source: ImageSource, maxWidth: number): Promise<PickedImage | undefined>;
}

/**
 * The browser's file input: `capture` opens the rear camera where the device has one, otherwise the
 * gallery. A file the browser cannot decode as an image counts as a cancelled pick.
 */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, maxWidth: number): Promise<PickedImage | undefined> {
    const file = await chooseFile(source);
    if (!file) return undefined;
    return scaleImage(file, maxWidth);
  }
}

function chooseFile(source: ImageSource): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.dataset.imagePicker = source;
    input.hidden = true;
    let settled = false;
    const finish = (file: File | undefined) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.append(input);
    input.click();
  });
}

/** Decodes `file` and scales it to at most `maxWidth` wide (never up); undefined when it is not a readable image. */
export async function scaleImage(file: Blob, maxWidth: number): Promise<PickedImage | undefined> {
  let bitmap: ImageBitmap;
  try {
    // Decoding happens off the main thread; EXIF orientation is applied.
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return undefined;
  }
  try {
    if (bitmap.width === 0 || bitmap.height === 0) return undefined;
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const small = await resized(bitmap, width, height);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.imageSmoothingQuality = 'high';
    context.drawImage(small, 0, 0, width, height);
    if (small !== bitmap) small.close();
    const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
    return blob ? { blob, width, height } : undefined;
  } finally {
    bitmap.close();
  }
}

/** A resized copy made off the main thread where the browser can; the original where it cannot. */
async function resized(bitmap: ImageBitmap, width: number, height: number): Promise<ImageBitmap> {
  if (width === bitmap.width && height === bitmap.height) return bitmap;
  try {
    return await createImageBitmap(bitmap, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
    });
  } catch {
    return bitmap;
  }
}
