/*
 * Shows one of two faces of the check, chosen by whether `screen.sentence` is set yet. While it is
 * undefined, the prime and item layers are both mounted and only their opacity changes, so the
 * stage has elements to work on throughout. Once the sentence arrives the layers go, and the
 * result card follows `sendState` through the sending.
 */
import { CHECK_TRIALS } from '../../protocol/timing_record';
import { useStimulusStage } from './use_stage';
import { SharedBackground, useScreen } from '../shared/ui';
import type { PhoneCheck } from './phone_check';

/** Draws the phone check: the trials' layers while it runs, then its sentence and the offer to send it. */
export function PhoneCheckView({ screen }: { screen: PhoneCheck }) {
  useScreen(screen);
  // Called on every render, also when the layers are gone, because hooks must keep their order.
  // Its two refs tie the layers below to the screen's stage.
  const stage = useStimulusStage(screen);

  // The progress line reads trial 0 until the first prime is up, since the number grows there.
  // Reasons serve as their own keys, so their texts must differ. After a failed send the button
  // stays enabled for another try; a check without a record keeps it disabled.
  return (
    <main className="task-screen phone-check">
      <SharedBackground />
      {screen.sentence === undefined ? (
        <>
          <p className="phone-check-progress" role="status">
            Checking this phone’s timing: trial {screen.trialNumber} of {CHECK_TRIALS}
          </p>
          <div className="task-centre" aria-hidden>
            <p ref={stage.primeRef} className="task-prime" style={{ opacity: screen.primeOpacity }}>
              Veltrix
            </p>
            <div ref={stage.itemRef} className="task-item" style={{ opacity: screen.itemOpacity }}>
              <div className="task-item-name">●</div>
            </div>
          </div>
        </>
      ) : (
        <div className="shared-card phone-check-result">
          <p data-testid="check-sentence">{screen.sentence}</p>
          {screen.reasons.length > 0 && (
            <ul>
              {screen.reasons.map((reason) => (
                <li key={reason}>{reason}</li>
              ))}
            </ul>
          )}
          {screen.sendState === 'kept' ? (
            <p role="status">
              Thank you: the result goes to the survey server as soon as this phone is online.
            </p>
          ) : (
            <>
              <p>The result holds no data about you: only this phone’s timing and its kind.</p>
              <button
                type="button"
                className="pill-button"
                style={{ background: 'var(--button-orange)' }}
                disabled={!screen.canSend}
                onClick={() => void screen.send()}
              >
                SEND THE ANONYMOUS RESULT
              </button>
              {screen.sendState === 'failed' && <p role="alert">The result could not be kept; try again.</p>}
            </>
          )}
        </div>
      )}
    </main>
  );
}
