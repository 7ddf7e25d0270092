/*
 * Builds a table from route name to a factory that constructs the screen for that route. The
 * factories read the context through `getContext` at the moment a route is opened, so
 * `createRoutes` can run before the context exists. Screens that need a setup, or a setup with
 * left and right, receive them as the route's own arguments and get a new instance at each
 * opening.
 */
import type { AppContext } from './kernel/context';
import type { Routes } from './kernel/routes';
import { Category } from '../onboarding/category';
import { CategorySelect, type PictureTools } from '../onboarding/category_select';
import { History } from '../history/history';
import { BrowserImageCropper } from '../platform/pictures/image_cropper';
import { BrowserImagePicker } from '../platform/pictures/image_picker';
import { OpfsPictureFiles } from '../platform/pictures/picture_files';
import { Slides } from '../onboarding/slides';
import { Instruction, Instruction2, Instruction3, InstructionEAAT } from '../tasks/instruction';
import { Instruction4 } from '../tasks/instruction4';
import { Block1 } from '../tasks/block1';
import { Block2 } from '../tasks/block2';
import { EAAT } from '../tasks/eaat';
import { PracticeTrial } from '../tasks/practice_trial';

/** The app's screens. */
export function createRoutes(getContext: () => AppContext): Routes {
  // Made once here and shared: category selection and history work on the same picture files
  // object, whichever is opened first.
  const pictures = new OpfsPictureFiles();
  const pictureTools: PictureTools = { picker: new BrowserImagePicker(), cropper: new BrowserImageCropper(), pictures };
  return {
    slides: () => new Slides(getContext()),
    category: () => new Category(getContext()),
    // Gets the whole tool set, while history below gets the files alone.
    categorySelect: (choice) => new CategorySelect(getContext(), choice, pictureTools),
    history: () => new History(getContext(), pictures),
    instructionEAAT: (setup) => new InstructionEAAT(getContext(), setup),
    instruction: (setup) => new Instruction(getContext(), setup),
    instruction2: (setup) => new Instruction2(getContext(), setup),
    instruction3: (setup) => new Instruction3(getContext(), setup),
    instruction4: (setup) => new Instruction4(getContext(), setup),
    eaat: (setup, left, right) => new EAAT(getContext(), setup, left, right),
    practiceTrial: (setup, left, right) => new PracticeTrial(getContext(), setup, left, right),
    block1: (setup, left, right) => new Block1(getContext(), setup, left, right),
    block2: (setup, left, right) => new Block2(getContext(), setup, left, right),
  };
}
