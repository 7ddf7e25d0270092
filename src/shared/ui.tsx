import { useEffect, useId, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { ExitDialog } from '../kernel/exit_dialog';
import type { Screen } from '../kernel/screen';
import { enterAnimationCss, type EnterAnimation } from './shared_animations';
import { assetUrl, BACKGROUND1 } from './shared_icons';

/** A text size of the design, in units of the root's (so the user's text size) scaled from its 16. */
export function rem(px: number): string {
  return `${px / 16}rem`;
}

/** Subscribes a view to its screen: the view draws again after every `redraw()` of the screen. */
export function useScreen<S extends Screen>(screen: S): S {
  useSyncExternalStore(screen.subscribe, screen.getVersion, screen.getVersion);
  return screen;
}

/** The full-screen background of every screen. */
export function SharedBackground({ image = BACKGROUND1 }: { image?: string }) {
  return (
    <div
      className="shared-background"
      style={{ backgroundImage: `url(${assetUrl(image)})` }}
      aria-hidden="true"
    />
  );
}

/** The white card of the demographics, item-entry and history screens. */
export function SharedCard({
  children,
  style,
  className = '',
}: {
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div className={`shared-card ${className}`} style={style}>
      {children}
    </div>
  );
}

export function SharedDivider({ style }: { style?: CSSProperties }) {
  return <div className="shared-divider" style={style} aria-hidden="true" />;
}

/** Wraps a child in one of the enter animations; it plays once each time the wrapper is mounted. */
export function Enter({
  animation,
  children,
  style,
  className,
}: {
  animation: EnterAnimation;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div className={className} style={{ animation: enterAnimationCss(animation), ...style }}>
      {children}
    </div>
  );
}

/** An indeterminate spinner with a line width of 4 on a white track. */
export function SharedProgressIndicator({ size = 40, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <div
      className="progress-indicator"
      role="progressbar"
      aria-label={label}
      style={{ width: size, height: size, borderWidth: 4 }}
    />
  );
}

/**
 * The male picture when the user chose male, the female picture otherwise; 220 high, 95 below the top, both
 * less where the screen is short (or the text large) so that the slide's sentence keeps its room.
 */
export function SharedDemographicsIcon({
  gender,
  male,
  female,
  viewTransitionName,
}: {
  gender: number | undefined;
  male: string;
  female: string;
  viewTransitionName?: string;
}) {
  const src = gender === 1 ? male : female;
  return (
    <div className="demographics-figure">
      <img src={assetUrl(src)} alt="" style={{ viewTransitionName }} draggable={false} />
    </div>
  );
}

/** The exit-confirmation dialog; the screen that owns the state says what "Yes" and "No" do. */
export function ExitDialogView({ dialog }: { dialog: ExitDialog }) {
  // Screens beneath the top one stay mounted: ids and focus must stay within this dialog.
  const textId = useId();
  const noButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (dialog.isOpen) noButton.current?.focus();
  }, [dialog.isOpen]);
  if (!dialog.isOpen) return null;
  return (
    <div
      className="dialog-scrim"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) dialog.dismiss();
      }}
    >
      <Enter animation="SharedScaleTransitionFast" className="exit-dialog-place">
        <div className="exit-dialog" role="alertdialog" aria-modal="true" aria-labelledby={textId}>
          <p id={textId}>Do you really want to exit?</p>
          <div className="actions">
            <button type="button" className="text-button" onClick={() => dialog.yes()}>
              Yes
            </button>
            <button
              type="button"
              className="text-button"
              data-exit-dialog-no
              ref={noButton}
              onClick={() => dialog.no()}
            >
              No
            </button>
          </div>
        </div>
      </Enter>
    </div>
  );
}

/** Whether the screen is a small phone (height of 640 or less): several screens use smaller text then. */
export function useIsSmallScreen(): boolean {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerHeight <= 640,
    () => false,
  );
}

/** The width of the page's layout viewport, in CSS pixels (smaller when the text is set larger). */
export function useViewportWidth(): number {
  return useSyncExternalStore(
    subscribeResize,
    () => window.innerWidth,
    () => 360,
  );
}

function subscribeResize(listener: () => void): () => void {
  window.addEventListener('resize', listener);
  return () => window.removeEventListener('resize', listener);
}
