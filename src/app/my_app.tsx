import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { installBackAction } from '../platform/back';
import { isPhoneCheckPage } from '../platform/page_path';
import { portraitModeOnly } from '../platform/orientation';
import { changeInViewTransition } from '../platform/view_transition';
import type { AppContext } from '../kernel/context';
import { drawScreen } from './screens';

/** The root of the app: portrait only, title "Veltrix", the screen stack with its back action. */
export function MyApp({ context }: { context: AppContext }) {
  portraitModeOnly();
  const { navigator } = context;
  const [keys] = useState(() => new ScreenKeys());
  const [started] = useState(() => {
    if (!navigator.top)
      navigator.push(isPhoneCheckPage() ? context.routes.phoneCheck() : context.routes.demographics());
    return true;
  });
  useSyncExternalStore(navigator.subscribe, navigator.getVersion, navigator.getVersion);

  useEffect(() => {
    document.title = 'Veltrix';
    // Screen changes move tagged elements (view-transition-name) from the old screen to the new one.
    navigator.transition = (change) => changeInViewTransition(change, flushSync);
    return installBackAction(() => navigator.back());
  }, [navigator]);

  if (!started) return null;
  const screens = navigator.screens;
  return (
    <>
      {screens.map((screen, index) => {
        const isTop = index === screens.length - 1;
        return (
          <div
            key={keys.of(screen)}
            className="screen-layer"
            data-hidden={isTop ? 'false' : 'true'}
            data-screen={screen.kind}
            aria-hidden={isTop ? undefined : true}
            inert={!isTop}
          >
            {drawScreen(screen)}
          </div>
        );
      })}
      <div className="rotate-notice" role="alert">
        <div className="notice-card">
          <NoticeIcon>
            <rect x="15" y="6" width="18" height="32" rx="3" />
            <path d="M8 30a16 16 0 0 0 12 12M20 37v6h-6" />
          </NoticeIcon>
          Please turn your phone back to portrait.
        </div>
      </div>
    </>
  );
}

/** A stable React key for each screen object, for as long as the screen lives. */
class ScreenKeys {
  private readonly keys = new WeakMap<object, number>();
  private nextKey = 1;

  of(screen: object): number {
    let key = this.keys.get(screen);
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(screen, key);
    }
    return key;
  }
}

/** The line drawing at the top of a notice card. */
function NoticeIcon({ children }: { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 48 48"
      width="56"
      height="56"
      aria-hidden="true"
      fill="none"
      stroke="currentColor"
      strokeWidth="3"
    >
      {children}
    </svg>
  );
}

/** Shown instead of the app when another tab already has it open. */
export function AlreadyOpen() {
  useEffect(() => {
    document.title = 'Veltrix';
  }, []);
  return (
    <main className="notice-screen">
      <div className="notice-card">
        <NoticeIcon>
          <rect x="6" y="12" width="26" height="20" rx="3" />
          <rect x="16" y="18" width="26" height="20" rx="3" fill="var(--surface)" />
        </NoticeIcon>
        <p role="alert">Veltrix is already open in another tab.</p>
        <p className="notice-hint">Carry on in that tab, or close it and reload this one.</p>
      </div>
    </main>
  );
}
