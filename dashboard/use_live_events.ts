/** The server's live events: each test as it arrives, and a burst of changes told once. */
import { useEffect, useRef, useState } from 'react';
import { DASHBOARD_EVENTS_PATH, type DashboardEvent, type ListedTest } from '../protocol/dashboard_api';
import { later, openEventStream } from './browser';

/** A burst of arrivals is read back once, this long after its first event. */
const BURST_MS = 100;
const EVENT_NAMES: readonly DashboardEvent['type'][] = ['test', 'removed'];

export interface LiveHandlers {
  /** A test arrived: told at once. */
  onTest(test: ListedTest): void;
  /** Tests arrived or were removed: told once per burst. */
  onChanged(): void;
  /** The stream broke (the browser tries again by itself). */
  onLost(): void;
}

/** Listens while the page is shown; yields whether the stream is open. The latest handlers are the ones called. */
export function useLiveEvents(handlers: LiveHandlers): boolean {
  const [isLive, setLive] = useState(false);
  const latest = useRef(handlers);
  latest.current = handlers;
  useEffect(() => {
    let cancelPending: (() => void) | undefined;
    const soon = () => {
      cancelPending ??= later(() => {
        cancelPending = undefined;
        latest.current.onChanged();
      }, BURST_MS);
    };
    const close = openEventStream(DASHBOARD_EVENTS_PATH, EVENT_NAMES, {
      onOpen: () => setLive(true),
      onError: () => {
        setLive(false);
        latest.current.onLost();
      },
      onEvent: (name, data) => {
        if (name === 'test')
          latest.current.onTest((JSON.parse(data) as Extract<DashboardEvent, { type: 'test' }>).test);
        soon();
      },
    });
    return () => {
      cancelPending?.();
      close();
    };
  }, []);
  return isLive;
}
