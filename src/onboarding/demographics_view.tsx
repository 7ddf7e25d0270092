/*
 * Renders the demographics screen and turns clicks and typing into calls on its `Demographics`
 * object, which holds the answers, the error and the card's place. The view keeps no React state
 * of its own: it reads the object's fields at each render. One age field is built first and handed
 * to whichever layout applies, avatars or gender buttons. Clicks bubble up to the outer element,
 * where those outside the controls move the card.
 */
import { useEffect, useId, useRef, type MouseEvent, type ReactNode } from 'react';
import { AVATAR_TABLE, type Demographics } from './demographics';
import { assetUrl, DEMOGRAPHICS_ICON } from '../shared/shared_icons';
import { Enter, SharedBackground, SharedCard, SharedDivider, useScreen } from '../shared/ui';
import './onboarding.css';

/** Taps on the screen that are not on a field or a button flip the card's place. */
export function isBackgroundTap(event: MouseEvent): boolean {
  // `closest` tests the element itself and then its ancestors, so a click on a picture inside an
  // avatar button counts as the button. Labels are listed because the browser follows a click on
  // one with a click on its input; without them the first click would flip the card before the
  // second raised it.
  return !(event.target as Element).closest('input, button, label, [role="dialog"]');
}

export function DemographicsView({ screen }: { screen: Demographics }) {
  useScreen(screen);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Generated ids tie the label to the input and the input to its error text without clashing with
  // other ids on the page.
  const errorId = useId();
  const fieldId = useId();

  // Covers each way down: a background tap, back, and a START that succeeds. The focus check
  // limits the blur to the age field, so focus elsewhere is left alone.
  useEffect(() => {
    // The card going back down puts the keyboard away.
    if (!screen.compactLayout && document.activeElement === fieldRef.current) fieldRef.current?.blur();
  }, [screen.compactLayout]);

  // The input is controlled, so the screen's filtered text is what stays visible: typing a third
  // digit after '34' puts '34' back. The error's id is referenced only while the error paragraph
  // exists.
  const ageField = (
    <>
      <div className="outlined-field">
        <input
          ref={fieldRef}
          id={fieldId}
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          placeholder=" "
          value={screen.ageText}
          aria-invalid={screen.ageError !== undefined}
          aria-describedby={screen.ageError ? errorId : undefined}
          onClick={() => screen.ageFieldTapped()}
          onChange={(e) => screen.setAgeText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The input is not inside a form, so Enter submits nothing by itself and has to call
            // START here.
            if (e.key === 'Enter') screen.start();
          }}
        />
        <label htmlFor={fieldId}>Enter your age</label>
      </div>
      {screen.ageError && (
        <p id={errorId} className="field-error" role="alert">
          {screen.ageError}
        </p>
      )}
    </>
  );

  return (
    <main
      className="onboarding-screen demographics-screen"
      data-compact={screen.compactLayout}
      onClick={(e) => {
        // Clicks on the buttons and the field also bubble up to this handler; without the test,
        // pressing START or a gender would move the card as well.
        if (isBackgroundTap(e)) screen.backgroundTapped();
      }}
    >
      <SharedBackground />
      <div className="demographics-top">
        <img
          src={assetUrl(DEMOGRAPHICS_ICON)}
          alt=""
          className="demographics-icon"
          style={{ viewTransitionName: 'demographicsIcon' }}
          draggable={false}
        />
      </div>
      <div className={`card-dock ${screen.compactLayout ? 'card-dock-top' : 'card-dock-bottom'}`}>
        <Enter animation="SharedScaleTransition" className="card-enter">
          <SharedCard className="onboarding-card">
            <h1 className="demographics-hi">Hi!</h1>
            <p className="demographics-lead">We would like to know a little bit about you.</p>
            <SharedDivider style={{ margin: '12px auto 16px', background: 'var(--orange)' }} />
            {screen.isAvatarLayout ? iconImage(screen, ageField) : genderButtons(screen, ageField)}
            <div className="card-actions">
              <button
                type="button"
                className="pill-button"
                style={{ background: 'var(--blue)' }}
                onClick={() => screen.start()}
              >
                START
              </button>
            </div>
          </SharedCard>
        </Enter>
      </div>
    </main>
  );
}

/** The button layout's own part: the age field, then Male and Female joined into one pill. */
function genderButtons(screen: Demographics, ageField: ReactNode) {
  // Called as a plain function, not mounted as a component, so hooks must not be added here. Each
  // button shows its own flag, and both may be unpressed, because tapping the pressed one releases
  // it.
  return (
    <>
      {ageField}
      <div className="gender-pill" role="group" aria-label="Gender">
        <button
          type="button"
          className="gender-button"
          aria-pressed={screen.maleSelected}
          style={{ color: screen.maleSelected ? '#fff' : 'var(--text-light-grey)' }}
          onClick={() => screen.tapMale()}
        >
          Male
        </button>
        <button
          type="button"
          className="gender-button"
          aria-pressed={screen.femaleSelected}
          style={{ color: screen.femaleSelected ? '#fff' : 'var(--light-grey, var(--text-light-grey))' }}
          onClick={() => screen.tapFemale()}
        >
          Female
        </button>
      </div>
    </>
  );
}

/**
 * The avatar layout's own part: the chosen avatar large, the age field, then the nine avatars. The grid
 * does not mark the chosen one; the large picture shows it.
 */
function iconImage(screen: Demographics, ageField: ReactNode) {
  // Turns the asset back into a number counted from 1, matching the grid's labels: human4.png is
  // at index 3 and reads as avatar 4. The screen takes `selectedAvatar` from this same table; an
  // asset outside it would give 0.
  const chosen = AVATAR_TABLE.findIndex((a) => a.asset === screen.selectedAvatar) + 1;
  return (
    <>
      <img
        src={assetUrl(screen.selectedAvatar)}
        alt={`Chosen avatar ${chosen}`}
        className="avatar-large"
        data-testid="selected-avatar"
        draggable={false}
      />
      {ageField}
      <div className="avatar-grid" role="group" aria-label="Choose an avatar">
        {AVATAR_TABLE.map((avatar, index) => (
          <button
            key={avatar.asset}
            type="button"
            className="avatar-button"
            aria-label={`Avatar ${index + 1}`}
            onClick={() => screen.tapAvatar(index)}
          >
            <img src={assetUrl(avatar.asset)} alt="" draggable={false} />
          </button>
        ))}
      </div>
    </>
  );
}
