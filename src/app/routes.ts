import type { AppContext } from '../shared/context';
import type { Routes } from '../shared/routes';
import { StandInScreen } from './stand_in';
import { Instruction, Instruction2, Instruction3, InstructionEAAT } from '../test/instruction';
import { Instruction4 } from '../test/instruction4';

/** The app's screens. */
export function createRoutes(getContext: () => AppContext): Routes {
  const standIn = (title: string) => (...detail: unknown[]) => new StandInScreen(getContext(), title, detail);
  return {
    slides: standIn('Slides'),
    category: standIn('Category'),
    categorySelect: standIn('CategorySelect'),
    history: standIn('History'),
    instructionEAAT: (setup) => new InstructionEAAT(getContext(), setup),
    instruction: (setup) => new Instruction(getContext(), setup),
    instruction2: (setup) => new Instruction2(getContext(), setup),
    instruction3: (setup) => new Instruction3(getContext(), setup),
    instruction4: (setup) => new Instruction4(getContext(), setup),
    eaat: standIn('EAAT'),
    practiceTrial: standIn('PracticeTrial'),
    block1: standIn('Block1'),
    block2: standIn('Block2'),
  };
}
