/*
 * Builds the table of functions through which screens open one another without importing each
 * other's classes. Each call makes a new screen from the current context and passes on its
 * arguments, such as the test setup and the left and right values. The picture tools are created
 * once per table and shared by the screens it opens.
 */
import type { AppContext } from '../shared/context';
import type { Routes } from '../shared/routes';
import { Category } from '../category';
import { CategorySelect, type PictureTools } from '../category_select';
import { History } from '../history/history';
import { BrowserImageCropper } from '../platform/pictures/image_cropper';
import { BrowserImagePicker } from '../platform/pictures/image_picker';
import { OpfsPictureFiles } from '../platform/pictures/picture_files';
import { Slides } from '../slides';
import { Instruction, Instruction2, Instruction3, InstructionEAAT } from '../test/instruction';
import { Instruction4 } from '../test/instruction4';
import { Block1 } from '../test/block1';
import { Block2 } from '../test/block2';
import { EAAT } from '../test/eaat';
import { PracticeTrial } from '../test/practice_trial';

/** The app's screens. */
export function createRoutes(getContext: () => AppContext): Routes {
  // One store serves both the category selection, through pictureTools, and the history, so both
  // work through the same object.
  const pictures = new OpfsPictureFiles();
  const pictureTools: PictureTools = { picker: new BrowserImagePicker(), cropper: new BrowserImageCropper(), pictures };
  return {
    // The context is fetched when a screen opens, not while the table is built, so a caller can
    // create the routes as part of the context they refer to.
    slides: () => new Slides(getContext()),
    category: () => new Category(getContext()),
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
