/*
 * Draws the item-entry screen out of a CategorySelect object and turns taps and key presses into
 * calls on it. The components hold no React state of their own: texts, messages, pictures, the
 * layout flag and the open sheet are read from that object, whose methods change them and ask for
 * a redraw. A picture button sets sheetFor, which brings up the sheet; a source chosen there ends
 * in image1 or image2, shown by the matching field on a later render.
 */
import { useEffect, useId, useRef } from 'react';
import { categoryIconTag } from './category';
import { ITEM_NAME_MAX_LENGTH, STORAGE_NEARLY_FULL, type CategorySelect } from './category_select';
import { isBackgroundTap } from './demographics_view';
import type { Picture } from '../kernel/setup';
import { assetUrl, SharedIcons } from '../shared/shared_icons';
import { Enter, SharedBackground, SharedCard, SharedDivider, useScreen } from '../shared/ui';
import './onboarding.css';

/**
 * The screen object is changed in place, so the prop stays the same object while its fields
 * change. ItemField and PickImageSheet do not call useScreen and get new values because this
 * component renders them again; wrapping them in memo would leave them stale.
 */
export function CategorySelectView({ screen }: { screen: CategorySelect }) {
  useScreen(screen);
  const cardRef = useRef<HTMLDivElement>(null);

  // Runs after the render that changed compactLayout, whichever way it changed, so Back and a
  // background tap share this one path.
  useEffect(() => {
    // The card going back down puts the keyboard away.
    const active = document.activeElement;
    // Limited to an input inside this card, so focus held by a button or by something outside the
    // card stays where it is.
    if (!screen.compactLayout && active instanceof HTMLInputElement && cardRef.current?.contains(active))
      active.blur();
  }, [screen.compactLayout]);

  return (
    <main
      className="onboarding-screen category-select-screen"
      data-compact={screen.compactLayout}
      onClick={(e) => {
        // Clicks inside the card bubble up to here as well. Without the filter, a tap on a field
        // in the low layout would set compactLayout through fieldTapped and then toggle it
        // straight back off.
        if (isBackgroundTap(e)) screen.backgroundTapped();
      }}
    >
      <SharedBackground />
      <div className="category-select-top">
        <img
          src={assetUrl(screen.iconPath)}
          alt=""
          className="category-select-icon"
          style={{ viewTransitionName: categoryIconTag(screen.categoryNo) }}
          draggable={false}
        />
      </div>
      <div
        ref={cardRef}
        className={`card-dock ${screen.compactLayout ? 'card-dock-top' : 'card-dock-bottom'}`}
      >
        <Enter animation="SharedScaleTransition" className="card-enter">
          <SharedCard className="onboarding-card">
            {!screen.compactLayout && (
              <>
                <h1 className="category-select-title">{screen.title}</h1>
                <p className="category-select-subtext">{screen.subtext}</p>
                <SharedDivider style={{ margin: '10px auto 14px' }} />
              </>
            )}
            <p className="category-select-prompt">Please enter two possible items below</p>
            {screen.isStorageNearlyFull && (
              <p className="field-error" role="alert">
                {STORAGE_NEARLY_FULL}
              </p>
            )}
            <ItemField screen={screen} item={1} />
            <ItemField screen={screen} item={2} />
            <div className="card-actions">
              <button
                type="button"
                className="pill-button"
                style={{ background: 'var(--button-orange)' }}
                onClick={() => screen.cancel()}
              >
                CANCEL
              </button>
              <button
                type="button"
                className="pill-button"
                style={{ background: 'var(--button-sky)' }}
                onClick={() => screen.next()}
              >
                NEXT
              </button>
            </div>
          </SharedCard>
        </Enter>
      </div>
      {screen.sheetFor !== undefined && <PickImageSheet screen={screen} />}
    </main>
  );
}

function ItemField({ screen, item }: { screen: CategorySelect; item: 1 | 2 }) {
  // Both fields are on the page together, so each needs its own prefix for the ids that tie label,
  // input and message.
  const id = useId();
  // The input shows the stored text rather than the raw typing, so whatever setItemText cuts off
  // disappears from the field too.
  const text = item === 1 ? screen.item1Text : screen.item2Text;
  const message = item === 1 ? screen.message1 : screen.message2;
  const image: Picture | undefined = item === 1 ? screen.image1 : screen.image2;
  return (
    <div className="item-field-block">
      <label className="item-label" htmlFor={`${id}-input`}>
        ITEM {item}
      </label>
      <div className="outlined-field item-field">
        <button
          type="button"
          className="picture-button"
          aria-label={image ? `Change the picture of item ${item}` : `Add a picture for item ${item}`}
          data-has-picture={image !== undefined}
          onClick={() => (item === 1 ? screen._openImagePicker1() : screen._openImagePicker2())}
        >
          {image ? (
            <img src={image.url} alt="" draggable={false} />
          ) : (
            <img src={assetUrl(SharedIcons.galleryIcon)} alt="" draggable={false} />
          )}
        </button>
        <input
          id={`${id}-input`}
          type="text"
          autoComplete="off"
          maxLength={ITEM_NAME_MAX_LENGTH}
          enterKeyHint={item === 1 ? 'next' : 'go'}
          value={text}
          aria-invalid={message !== undefined}
          aria-describedby={message ? `${id}-message` : undefined}
          onClick={() => screen.fieldTapped()}
          onChange={(e) => screen.setItemText(item, e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter that only confirms an input-method composition must not submit. Otherwise
            // either field runs the same next() as the button: with "Rome" in item 1, item 2 empty
            // and no pictures, it puts the required message under item 2.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) screen.next();
          }}
        />
      </div>
      {message && (
        <p id={`${id}-message`} className="field-error" role="alert">
          {message}
        </p>
      )}
    </div>
  );
}

/** "Pick an Image": camera or gallery. Touching outside the sheet closes it and changes nothing. */
function PickImageSheet({ screen }: { screen: CategorySelect }) {
  // The sheet is not told its item: useSource reads sheetFor at the moment of the tap. It stays
  // open until the picker answers, when getImage closes it.
  const headingId = useId();
  return (
    <div
      className="sheet-scrim"
      onClick={(e) => {
        // The sheet is rendered inside main, so its clicks would otherwise reach the background
        // handler there.
        e.stopPropagation();
        // The two are equal only for a tap on the scrim itself; taps on the heading or the sheet's
        // padding leave it open.
        if (e.target === e.currentTarget) screen.closeSheet();
      }}
    >
      <div className="bottom-sheet" role="dialog" aria-modal="true" aria-labelledby={headingId}>
        <h2 id={headingId}>Pick an Image</h2>
        <button
          type="button"
          className="text-button sheet-button"
          onClick={() => void screen.useSource('camera')}
        >
          Use Camera
        </button>
        <button
          type="button"
          className="text-button sheet-button"
          onClick={() => void screen.useSource('gallery')}
        >
          Use Gallery
        </button>
      </div>
    </div>
  );
}
