import type { AppContext } from '../shared/context';
import type { Routes } from '../shared/routes';
import { StandInScreen } from './stand_in';

/** The app's screens. */
export function createRoutes(getContext: () => AppContext): Routes {
  const standIn = (title: string) => (...detail: unknown[]) => new StandInScreen(getContext(), title, detail);
  return {
    slides: standIn('Slides'),
    category: standIn('Category'),
    categorySelect: standIn('CategorySelect'),
    history: standIn('History'),
    instructionEAAT: standIn('InstructionEAAT'),
    instruction: standIn('Instruction'),
    instruction2: standIn('Instruction2'),
    instruction3: standIn('Instruction3'),
    instruction4: standIn('Instruction4'),
    eaat: standIn('EAAT'),
    practiceTrial: standIn('PracticeTrial'),
    block1: standIn('Block1'),
    block2: standIn('Block2'),
  };
}
