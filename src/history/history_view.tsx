/*
 * Draws the history screen from the state its `History` object holds and sends each tap back to
 * that object, keeping no state of its own. The body takes one of three forms: a failure card with
 * a retry button, a spinner, or a card with the pairs. The undo bar stands outside that choice, so
 * it can appear together with a spinner or an empty list. Deleting and replaying pass the row
 * object itself, not its place in the list.
 */
import { assetUrl, instructionIcon } from '../shared/shared_icons';
import { Enter, SharedBackground, SharedCard, SharedProgressIndicator, useScreen } from '../shared/ui';
import type { History } from './history';
import './history.css';

/**
 * The order of the checks matters. Undefined rows mean there is no list to show, and
 * `isReadFailed` then tells a read that has given up from one still under way. TRY AGAIN clears
 * that flag in `readList`, which brings the spinner back. An empty array passes both checks and
 * reaches the empty card. List keys join `huid` and index, so they stay distinct even for rows
 * without a `huid`; when the first line goes, the later ones get new keys and are mounted anew.
 */
export function HistoryView({ screen }: { screen: History }) {
  // A hook, so it must run on each render, before the choice between the forms below.
  useScreen(screen);
  // Leaves out the pair waiting for its delete. With one stored pair, tapping the bin gives an
  // empty array: the empty card shows while the bar still offers UNDO.
  const rows = screen.shownRows;
  return (
    <main className="history-screen">
      <SharedBackground />
      <header className="brand-bar history-header">
        <button
          type="button"
          className="history-back"
          onClick={() => screen.backArrow()}
          aria-label="Back to the categories"
        >
          <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
            <path fill="#fff" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
          <span>HISTORY</span>
        </button>
      </header>
      <div className="history-figure">
        <img src={assetUrl(instructionIcon(screen.participant.gender))} alt="" draggable={false} />
      </div>
      {rows === undefined && screen.isReadFailed ? (
        <div className="history-dock">
          <SharedCard className="history-card">
            <div className="history-empty" role="alert">
              <h2>History not available</h2>
              <p>Veltrix can’t read your history on this phone right now.</p>
              <button
                type="button"
                className="pill-button history-try-again"
                onClick={() => void screen.readList()}
              >
                TRY AGAIN
              </button>
            </div>
          </SharedCard>
        </div>
      ) : rows === undefined ? (
        <div className="history-loading">
          <SharedProgressIndicator label="Loading the history" />
        </div>
      ) : (
        <div className="history-dock">
          <Enter animation="SharedScaleTransition" className="card-enter">
            <SharedCard className="history-card">
              {rows.length === 0 && <EmptyHistory />}
              {rows.length > 0 && (
                <ul className="history-list" aria-label="Item pairs">
                  {rows.map((row, index) => (
                    <li key={`${row.huid}-${index}`} className="history-line">
                      <span className="history-slug four-lines" dir="auto">
                        {row.hslug}
                      </span>
                      <button
                        type="button"
                        className="history-icon-button is-delete"
                        aria-label={`Delete ${row.hslug}`}
                        onClick={() => screen.askDelete(row)}
                      >
                        <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
                          <path
                            fill="#ff5252"
                            d="M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z"
                          />
                        </svg>
                      </button>
                      <button
                        type="button"
                        className="history-icon-button"
                        aria-label={`Play ${row.hslug}`}
                        onClick={() => void screen.replay(row)}
                      >
                        <svg viewBox="0 0 24 24" width="30" height="30" aria-hidden="true">
                          <path fill="#2196f3" d="M8 5v14l11-7z" />
                        </svg>
                      </button>
                    </li>
                  ))}
                </ul>
              )}
            </SharedCard>
          </Enter>
        </div>
      )}
      {screen.pendingDelete !== undefined && (
        <div className="history-undo" role="status">
          <span>Pair deleted</span>
          <button type="button" className="text-button" onClick={() => screen.undoDelete()}>
            UNDO
          </button>
        </div>
      )}
    </main>
  );
}

/** The card of an empty history: what will appear here, and how. */
function EmptyHistory() {
  // Stands inside the list's own card when there are zero rows to show. The drawing is hidden from
  // screen readers, so the heading and the sentence must carry the whole message.
  return (
    <div className="history-empty" data-testid="history-empty">
      <svg viewBox="0 0 72 72" aria-hidden="true">
        <circle cx="36" cy="36" r="34" fill="#fde3d8" />
        <rect x="17" y="22" width="38" height="9" rx="4.5" fill="#fff" />
        <rect x="17" y="36" width="38" height="9" rx="4.5" fill="#fff" />
        <circle cx="26" cy="26.5" r="2.5" fill="#f15a2a" />
        <circle cx="26" cy="40.5" r="2.5" fill="#1276bd" />
        <path d="M44 49.5l9 5.2-9 5.2z" fill="#1276bd" />
      </svg>
      <h2>No pairs yet</h2>
      <p>Every pair of items you compare is kept here, so you can run it again with one tap.</p>
    </div>
  );
}
