import type { ReactNode } from 'react';
import type { ExitGuardedScreen } from '../kernel/exit_guarded_screen';
import { ExitDialogView } from './ui';

/** Draws a guarded screen's content with its exit dialog over it. */
export function SharedOnBackPressed({
  screen,
  children,
}: {
  screen: ExitGuardedScreen;
  children: ReactNode;
}) {
  return (
    <>
      {children}
      <ExitDialogView dialog={screen.exitDialog} />
    </>
  );
}
