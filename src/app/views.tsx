import type { ComponentType } from 'react';
import type { Screen } from '../shared/screen';
import { HomeView } from './home_view';
import { StandInView } from './stand_in_view';
import { InstructionView } from '../test/instruction_view';
import { Instruction4View } from '../test/instruction4_view';

/** Which component draws each kind of screen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const VIEWS: Record<string, ComponentType<{ screen: any }>> = {
  home: HomeView,
  'stand-in': StandInView,
  instruction: InstructionView,
  instruction4: Instruction4View,
};

export function viewFor(screen: Screen): ComponentType<{ screen: Screen }> {
  const view = VIEWS[screen.kind];
  if (!view) throw new Error(`no view for screen kind ${screen.kind}`);
  return view;
}
