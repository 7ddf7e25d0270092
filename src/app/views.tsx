/*
 * Chooses the component that draws a screen by looking up the screen's `kind` string in one table.
 * Several kinds may share a component, as the practice trial and both blocks do. The keys must
 * equal the `kind` values exactly, because the table is typed by plain string and the compiler
 * won't report a missing one.
 */
import type { ComponentType } from 'react';
import type { Screen } from './kernel/screen';
import { CategoryView } from '../onboarding/category_view';
import { CategorySelectView } from '../onboarding/category_select_view';
import { DemographicsView } from '../onboarding/demographics_view';
import { HistoryView } from '../history/history_view';
import { SlidesView } from '../onboarding/slides_view';
import { InstructionView } from '../tasks/instruction_view';
import { Instruction4View } from '../tasks/instruction4_view';
import { BlockView } from '../tasks/block_view';
import { EAATView } from '../tasks/eaat_view';

/** Which component draws each kind of screen. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export const VIEWS: Record<string, ComponentType<{ screen: any }>> = {
  demographics: DemographicsView,
  slides: SlidesView,
  category: CategoryView,
  categorySelect: CategorySelectView,
  history: HistoryView,
  instruction: InstructionView,
  instruction4: Instruction4View,
  eaat: EAATView,
  practiceTrial: BlockView,
  block1: BlockView,
  block2: BlockView,
};

export function viewFor(screen: Screen): ComponentType<{ screen: Screen }> {
  const view = VIEWS[screen.kind];
  // A kind without an entry fails here with its name, before React is given an undefined
  // component.
  if (!view) throw new Error(`no view for screen kind ${screen.kind}`);
  return view;
}
