import { type CSSProperties, useCallback, useId, useLayoutEffect, useRef, useState } from 'react';
import { afterCutName, cutAtWord, verdictNameMax } from '../shared/display_name';
import { InstructionAvatar, Targets } from '../shared/instruction_pieces';
import { SharedOnBackPressed } from '../shared/shared_on_back_pressed';
import {
  Enter,
  rem,
  SharedBackground,
  SharedProgressIndicator,
  useIsSmallScreen,
  useScreen,
  useViewportWidth,
} from '../shared/ui';
import { OUT_OF_SPACE_TEXT, type Instruction4 } from './instruction4';

/**
 * The result screen: avatar and items, and under them the verdict's place, where the loading card waits
 * until Orlavo's verdict card takes its place.
 */
export function Instruction4View({ screen }: { screen: Instruction4 }) {
  useScreen(screen);
  const isSmall = useIsSmallScreen();
  const { setup } = screen;
  return (
    <SharedOnBackPressed screen={screen}>
      <main className="instruction-screen result-screen">
        <SharedBackground />
        <header className="instruction-header result-header">
          <InstructionAvatar categoryNo={setup.categoryNo} gender={screen.participant.gender} />
          <Targets
            target1={setup.target1}
            target2={setup.target2}
            _targetimage1={setup._targetimage1}
            _targetimage2={setup._targetimage2}
            leftItem={1}
            rightItem={2}
          />
        </header>
        {screen.isResultReady && !screen.isOutOfSpace ? (
          <VerdictCard screen={screen} isSmall={isSmall} />
        ) : (
          <LoadingCard screen={screen} />
        )}
      </main>
    </SharedOnBackPressed>
  );
}

/**
 * The loading card; when the result could not be read it says so and offers the ways on. When the phone
 * ran out of storage during the test it says what happened, what to do and that nothing was sent.
 */
function LoadingCard({ screen }: { screen: Instruction4 }) {
  const { isOutOfSpace } = screen;
  return (
    <div className="result-loading-place">
      <div className="shared-card result-loading-card" role={isOutOfSpace ? 'alert' : 'status'}>
        {/* A failed reading is over: no spinner beside its message. */}
        {!screen.isResultFailed && !isOutOfSpace && (
          <>
            <SharedProgressIndicator label="loading result" />
            <span>loading result</span>
          </>
        )}
        {(screen.isResultFailed || isOutOfSpace) && (
          <div className="result-loading-failed">
            <p>{isOutOfSpace ? OUT_OF_SPACE_TEXT : 'Orlavo could not read your result.'}</p>
            <div className="result-actions">
              {!isOutOfSpace && (
                <button
                  type="button"
                  className="pill-button"
                  style={{ background: 'var(--button-orange)' }}
                  onClick={() => screen.tryAgain()}
                >
                  TRY AGAIN
                </button>
              )}
              <button
                type="button"
                className="pill-button"
                style={{ background: 'var(--button-sky)' }}
                onClick={() => void screen.menu()}
              >
                MENU
              </button>
            </div>
          </div>
        )}
      </div>
    </div>
  );
}

function VerdictCard({ screen, isSmall }: { screen: Instruction4; isSmall: boolean }) {
  // Screens beneath the top one stay mounted, so the title's id must be this card's own.
  const titleId = useId();
  const scroll = useMoreBelow();
  const wordsStyle = {
    fontFamily: "'OpenSans-Italic', 'Open Sans', sans-serif",
    fontSize: rem(isSmall ? 26 : 28),
  };
  const itemStyle = { fontWeight: 700, fontSize: rem(isSmall ? 31 : 33) };
  // The names are cut only where they would not fit the card in five lines (the card is 68 narrower
  // than the screen); the user's text size is read from the root's font size.
  const rootPx = Number.parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  const max = verdictNameMax(useViewportWidth() - 68, ((isSmall ? 31 : 33) * rootPx) / 16);
  const item = screen.verdictItem ?? '';
  const second = screen.verdictSecondItem ?? '';
  const [itemShown, secondShown] = [cutAtWord(item, max), cutAtWord(second, max)];
  return (
    <Enter animation="SharedScaleTransition" className="instruction-card-place result-card-place">
      <section className="instruction-card result-card" aria-labelledby={titleId}>
        {/* The title and the verdict scroll when they do not fit; RETRY and MENU stay in sight below them. */}
        <div className="result-scroll" ref={scroll.ref} onScroll={scroll.update} data-more={scroll.hasMore}>
          <h1 id={titleId} style={{ '--title-size': rem(isSmall ? 34 : 36) } as CSSProperties}>
            RESULT
          </h1>
          <p className="verdict" data-testid="verdict">
            <span style={wordsStyle}>{screen.verdictLead ?? ''}</span>
            <span style={itemStyle}>{itemShown}</span>
            <span style={wordsStyle}>{afterCutName(item, itemShown, screen.verdictMiddle ?? '')}</span>
            <span style={itemStyle}>{secondShown}</span>
          </p>
        </div>
        {scroll.hasMore && (
          <div className="scroll-cue" aria-hidden="true">
            <svg viewBox="0 0 24 24" width="24" height="24">
              <path d="M6 9l6 6 6-6" fill="none" stroke="currentColor" strokeWidth="2.5" />
            </svg>
          </div>
        )}
        <div className="result-actions">
          <button
            type="button"
            className="pill-button"
            style={{ background: 'var(--button-orange)' }}
            onClick={() => void screen.retry()}
          >
            RETRY
          </button>
          <button
            type="button"
            className="pill-button"
            style={{ background: 'var(--button-sky)' }}
            onClick={() => void screen.menu()}
          >
            MENU
          </button>
        </div>
      </section>
    </Enter>
  );
}

/** Whether a scrolling column holds more below what it shows: its cue is drawn while it does. */
function useMoreBelow() {
  const ref = useRef<HTMLDivElement>(null);
  const [hasMore, setHasMore] = useState(false);
  const update = useCallback(() => {
    const e = ref.current;
    if (e) setHasMore(e.scrollTop + e.clientHeight < e.scrollHeight - 2);
  }, []);
  useLayoutEffect(() => {
    const e = ref.current;
    if (!e) return;
    update();
    const observer = new ResizeObserver(update);
    observer.observe(e);
    for (const child of e.children) observer.observe(child);
    return () => observer.disconnect();
  }, [update]);
  return { ref, hasMore, update };
}
