/** The server's live events: each test as it arrives, and a burst of changes told once. */
import { useEffect, useRef, useState } from 'react';
import { DASHBOARD_EVENTS_PATH, type DashboardEvent, type ListedTest } from '../protocol/dashboard_api';
import { later, openEventStream } from './browser';

/** A burst of arrivals is read back once, this long after its first event. */
const BURST_MS = 100;
/** The page reads the overview back at most once in this long, however fast tests arrive. */
export const REFRESH_GAP_MS = 1000;
const EVENT_NAMES: readonly DashboardEvent['type'][] = ['test', 'removed'];

export interface LiveHandlers {
  /** A test arrived: told at once. */
  onTest(test: ListedTest): void;
  /** Tests arrived or were removed: told once per burst. */
  onChanged(): void;
  /** The stream broke (the browser tries again by itself). */
  onLost(): void;
}

/**
 * Calls `refresh` once for a burst of `changed()` calls, `burstMs` after the first, and then at most once
 * per `gapMs`: changes told while it waits are read back together when the gap ends. Yields the
 * change signal and a cancel.
 */
export function boundedRefresh(
  schedule: (work: () => void, ms: number) => () => void,
  refresh: () => void,
  burstMs = BURST_MS,
  gapMs = REFRESH_GAP_MS,
): { changed: () => void; cancel: () => void } {
  let pending: (() => void) | undefined;
  let cooling: (() => void) | undefined;
  let isDirty = false;
  const fire = () => {
    pending = undefined;
    isDirty = false;
    refresh();
    cooling = schedule(() => {
      cooling = undefined;
      if (isDirty) fire();
    }, gapMs);
  };
  return {
    changed: () => {
      isDirty = true;
      if (!pending && !cooling) pending = schedule(fire, burstMs);
    },
    cancel: () => {
      pending?.();
      cooling?.();
    },
  };
}

/** Listens while the page is shown; yields whether the stream is open. The latest handlers are the ones called. */
export function useLiveEvents(handlers: LiveHandlers): boolean {
  const [isLive, setLive] = useState(false);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    const refreshes = boundedRefresh(later, () => latest.current.onChanged());
    const close = openEventStream(DASHBOARD_EVENTS_PATH, EVENT_NAMES, {
      onOpen: () => setLive(true),
      onError: () => {
        setLive(false);
        latest.current.onLost();
      },
      onEvent: (name, data) => {
        if (name === 'test')
          latest.current.onTest((JSON.parse(data) as Extract<DashboardEvent, { type: 'test' }>).test);
        refreshes.changed();
      },
    });
    return () => {
      refreshes.cancel();
      close();
    };
  }, []);
  return isLive;
}
