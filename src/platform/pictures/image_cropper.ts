import type Cropper from 'cropperjs';
import { ownDrag } from '../own_drag';
import './image_cropper.css';

/** The cropper library is loaded the first time a picture is cropped, not with the app. */
async function loadCropper(): Promise<typeof Cropper> {
  const [library] = await Promise.all([import('cropperjs'), import('cropperjs/dist/cropper.css')]);
  return library.default;
}

/** One open crop: its result is the cropped JPEG, or undefined when the user cancels. */
export interface CropSession {
  readonly result: Promise<Blob | undefined>;
  /** Closes the cropper as if the user had cancelled (the back action while it is open). */
  cancel(): void;
}

export interface ImageCropper {
  crop(source: Blob): CropSession;
}

/** The one aspect ratio offered; the crop starts free, at the picture's own proportions. */
export const CROP_RATIO = 5 / 4;
export const CROP_JPEG_QUALITY = 0.9;
export const CROP_TITLE = 'Crop Image';

const SVG = 'http://www.w3.org/2000/svg';

function icon(path: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS(SVG, 'path');
  shape.setAttribute('d', path);
  shape.setAttribute('fill', 'currentColor');
  svg.append(shape);
  return svg;
}

const CLOSE_ICON =
  'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';
const DONE_ICON = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';

function button(className: string, label: string, content: Node | string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.setAttribute('aria-label', label);
  b.append(content);
  return b;
}

/** The cropper's dialog: its toolbar (Cancel, the title, "5:4", Done) over a stage showing the picture at `url`. */
function cropperOverlay(url: string) {
  const overlay = document.createElement('div');
  overlay.className = 'image-cropper';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-labelledby', 'image-cropper-title');

  const toolbar = document.createElement('div');
  toolbar.className = 'image-cropper-toolbar';
  const cancelButton = button('image-cropper-icon', 'Cancel', icon(CLOSE_ICON));
  const title = document.createElement('h2');
  title.id = 'image-cropper-title';
  title.textContent = CROP_TITLE;
  const ratioButton = button('image-cropper-ratio', 'Aspect ratio 5:4', '5:4');
  ratioButton.setAttribute('aria-pressed', 'false');
  const doneButton = button('image-cropper-icon', 'Done', icon(DONE_ICON));
  doneButton.disabled = true;
  toolbar.append(cancelButton, title, ratioButton, doneButton);

  const stage = document.createElement('div');
  stage.className = 'image-cropper-stage';
  const image = document.createElement('img');
  image.alt = '';
  image.src = url;
  stage.append(image);
  overlay.append(toolbar, stage);
  return { overlay, stage, image, cancelButton, ratioButton, doneButton };
}

/**
 * A full-screen cropper over the app: a deep-orange toolbar titled "Crop Image" with white icons, a
 * white stage, no bottom controls. The crop box starts over the whole picture with its ratio free; the
 * toolbar's "5:4" switches that ratio on and off.
 */
export class BrowserImageCropper implements ImageCropper {
  crop(source: Blob): CropSession {
    const url = URL.createObjectURL(source);
    const { overlay, stage, image, cancelButton, ratioButton, doneButton } = cropperOverlay(url);
    document.body.append(overlay);
    // A drag of the crop leaves no fling behind to swallow the tap on Done; the stage goes with the overlay.
    ownDrag(stage);

    let cropper: Cropper | undefined;
    let isCropTouched = false;
    let finish: (blob: Blob | undefined) => void = () => {};
    const result = new Promise<Blob | undefined>((resolve) => {
      let settled = false;
      finish = (blob) => {
        if (settled) return;
        settled = true;
        stageSize.disconnect();
        cropper?.destroy();
        overlay.remove();
        URL.revokeObjectURL(url);
        resolve(blob);
      };
    });

    const loaded = new Promise<void>((resolve, reject) => {
      image.addEventListener('load', () => resolve(), { once: true });
      image.addEventListener('error', () => reject(new Error('the picture cannot be shown')), { once: true });
    });
    void Promise.all([loadCropper(), loaded]).then(
      ([CropperClass]) => {
        if (!overlay.isConnected) return;
        cropper = new CropperClass(image, {
          viewMode: 1,
          dragMode: 'crop',
          // The stage of a narrow screen (or of large text) is less than the library's 200 by 100.
          minContainerWidth: 80,
          minContainerHeight: 80,
          aspectRatio: NaN,
          autoCropArea: 1,
          background: false,
          checkOrientation: false,
          toggleDragModeOnDblclick: false,
          zoomOnWheel: false,
          cropstart: () => {
            isCropTouched = true;
          },
          ready: () => {
            fitToStage();
            doneButton.disabled = false;
            overlay.dataset.ready = 'true';
          },
        });
      },
      () => finish(undefined),
    );

    // The crop area always fills the stage as it is now, also when the stage changes after the cropper
    // first measured it (the window, or a page laid out wider for a moment while the library builds;
    // the page's viewport now forbids the latter with minimum-scale=1).
    const fitToStage = () => {
      const container = stage.querySelector<HTMLElement>('.cropper-container');
      if (!cropper || !container) return;
      if (
        Math.abs(container.offsetWidth - stage.clientWidth) < 1 &&
        Math.abs(container.offsetHeight - stage.clientHeight) < 1
      )
        return;
      // The library's own layout steps (not in its typings): `render` lays out picture and crop from the
      // start, as long as the user has not moved the crop; then `resize` (its answer to a window resize)
      // scales the user's crop to the new size.
      const steps = cropper as unknown as { render(): void; resize(): void };
      if (isCropTouched) steps.resize();
      else steps.render();
    };
    const stageSize = new ResizeObserver(() => fitToStage());
    stageSize.observe(stage);

    cancelButton.addEventListener('click', () => finish(undefined));
    ratioButton.addEventListener('click', () => {
      if (!cropper) return;
      const isOn = ratioButton.getAttribute('aria-pressed') === 'true';
      ratioButton.setAttribute('aria-pressed', String(!isOn));
      cropper.setAspectRatio(isOn ? NaN : CROP_RATIO);
    });
    doneButton.addEventListener('click', () => {
      if (!cropper) return;
      doneButton.disabled = true;
      const canvas = cropper.getCroppedCanvas({ imageSmoothingQuality: 'high', fillColor: '#fff' });
      canvas.toBlob((blob) => finish(blob ?? undefined), 'image/jpeg', CROP_JPEG_QUALITY);
    });
    cancelButton.focus();

    return { result, cancel: () => finish(undefined) };
  }
}
