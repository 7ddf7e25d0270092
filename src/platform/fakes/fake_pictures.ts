import type { CropSession, ImageCropper } from '../pictures/image_cropper';
import type { ImagePicker, ImageSource, PickedImage } from '../pictures/image_picker';
import type { PictureFiles, StoredPicture } from '../pictures/picture_files';
import { pictureFileName } from '../pictures/picture_files';

/** A picker for tests: each pick waits until the test answers it with a picture or a cancel. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: {
    source: ImageSource;
    maxWidth: number;
    answer: (image: PickedImage | undefined) => void;
  }[] = [];

  pickImage(source: ImageSource, maxWidth: number): Promise<PickedImage | undefined> {
    return new Promise((answer) => this.requests.push({ source, maxWidth, answer }));
  }

  /** Answers the oldest open pick. */
  answer(image: PickedImage | undefined): void {
    const request = this.requests.shift();
    if (!request) throw new Error('no pick is open');
    request.answer(image);
  }
}

export function fakePickedImage(text = 'photo'): PickedImage {
  return { blob: new Blob([text], { type: 'image/png' }), width: 400, height: 300 };
}

/** A cropper for tests: each crop waits until the test finishes or cancels it. */
export class FakeImageCropper implements ImageCropper {
  readonly sessions: { source: Blob; finish: (blob: Blob | undefined) => void; cancelled: boolean }[] = [];

  crop(source: Blob): CropSession {
    let finish: (blob: Blob | undefined) => void = () => {};
    const session = { source, finish: (blob: Blob | undefined) => finish(blob), cancelled: false };
    const result = new Promise<Blob | undefined>((resolve) => {
      let settled = false;
      finish = (blob) => {
        if (settled) return;
        settled = true;
        resolve(blob);
      };
    });
    this.sessions.push(session);
    return {
      result,
      cancel: () => {
        session.cancelled = true;
        finish(undefined);
      },
    };
  }

  /** Finishes the oldest open crop with a cropped JPEG. */
  finish(blob: Blob = new Blob(['jpeg'], { type: 'image/jpeg' })): void {
    this.oldest().finish(blob);
  }

  /** The user cancels the oldest open crop. */
  cancelCrop(): void {
    this.oldest().finish(undefined);
  }

  private oldest() {
    const session = this.sessions.shift();
    if (!session) throw new Error('no crop is open');
    return session;
  }
}

/** Picture files in memory; `remove` stands for a file that went missing. */
export class MemoryPictureFiles implements PictureFiles {
  readonly files = new Map<string, Blob>();
  private next = 1;

  async save(jpeg: Blob): Promise<StoredPicture> {
    const path = `pictures/picture-${this.next++}.jpg`;
    this.files.set(path, jpeg);
    return { path, url: `blob:memory/${path}` };
  }

  async open(path: string): Promise<StoredPicture | undefined> {
    if (!pictureFileName(path) || !this.files.has(path)) return undefined;
    return { path, url: `blob:memory/${path}` };
  }

  remove(path: string): void {
    this.files.delete(path);
  }
}
