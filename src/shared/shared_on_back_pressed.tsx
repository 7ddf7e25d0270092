import type { ReactNode } from 'react';
import type { ExitGuardedScreen } from '../kernel/exit_guarded_screen';
import { ExitDialogView } from './ui';

/**
 * Draws a guarded screen's content with its exit dialog over it and, where the system offers no back
 * action, a close control in the top corner that opens the same dialog.
 */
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
      {screen.hasCloseControl && (
        <button
          type="button"
          className="close-control"
          aria-label="Exit"
          // The task screens take every touch as a swipe: this one is the button's alone.
          onPointerDown={(e) => e.stopPropagation()}
          onClick={() => screen.onBack()}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2.5" strokeLinecap="round" />
          </svg>
        </button>
      )}
      <ExitDialogView dialog={screen.exitDialog} />
    </>
  );
}
