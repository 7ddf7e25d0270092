/*
 * Turns the state of one instruction screen into its page and sends the button's press back
 * through `screen.start()`. Title lines, sentence pieces, item sides and button label all come
 * from the screen object, so the four screens share this markup. Only `InstructionEAAT` is told
 * apart, for a little extra room above its title and for its storage message. Everything sits
 * inside the back-press wrapper, which gets the same screen.
 */
import { useId } from 'react';
import { Instructions, InstructionAvatar, instructionTextSize, Targets } from '../shared/instruction_pieces';
import { SharedOnBackPressed } from '../shared/shared_on_back_pressed';
import { assetUrl, SharedIcons } from '../shared/shared_icons';
import { Enter, rem, SharedBackground, SharedDivider, useIsSmallScreen, useScreen } from '../shared/ui';
import { InstructionEAAT, STORAGE_PROBLEM_TEXT, type InstructionScreen } from './instruction';

/** Draws the four instruction screens: avatar and items at the top, the instruction card at the bottom. */
export function InstructionView({ screen }: { screen: InstructionScreen }) {
  // No field of the screen is copied into state here: each render reads them anew, so what is
  // drawn can't drift from the screen object.
  useScreen(screen);
  // Screens beneath the top one stay mounted, so the title's id must be this screen's own.
  const titleId = useId();
  const isSmall = useIsSmallScreen();
  const { setup } = screen;
  // Shared by the fixed swipe line and the storage message, so both match in size. The picture's
  // height is in plain pixels (70 or 80) and doesn't follow the root's font size.
  const textSize = instructionTextSize(isSmall);
  // The item pair needs exactly two targets; with any other number the header holds the avatar
  // alone. The `instanceof` test also narrows the type, which is what lets `isStorageUnavailable`
  // be read. The button stays enabled beside the storage message, so the start can be tried again.
  return (
    <SharedOnBackPressed screen={screen}>
      <main className="instruction-screen">
        <SharedBackground />
        <header className="instruction-header">
          <InstructionAvatar categoryNo={setup.categoryNo} gender={screen.participant.gender} />
          {screen.targetList.length === 2 && (
            <Targets
              target1={setup.target1}
              target2={setup.target2}
              _targetimage1={setup._targetimage1}
              _targetimage2={setup._targetimage2}
              leftItem={screen.leftTarget}
              rightItem={screen.rightTarget}
            />
          )}
        </header>
        <Enter animation="SharedScaleTransition" className="instruction-card-place">
          <section className="instruction-card" aria-labelledby={titleId}>
            {screen instanceof InstructionEAAT && <div style={{ height: 10 }} />}
            <h1 id={titleId} style={{ fontSize: rem(isSmall ? 20 : 30) }}>
              {screen.titleLines.map((line, index) => (
                <span key={index} style={{ display: 'block' }}>
                  {line}
                </span>
              ))}
            </h1>
            <SharedDivider />
            <Instructions pieces={screen.sentence()} isSmall={isSmall} testId="instruction-sentence" />
            <p className="instructions" style={{ fontSize: rem(textSize), marginTop: 8 }}>
              Swipe as fast as you can.
            </p>
            <img
              src={assetUrl(SharedIcons.swipeIcon)}
              alt=""
              style={{ height: isSmall ? 70 : 80, margin: '6px 0 10px' }}
              draggable={false}
            />
            {screen instanceof InstructionEAAT && screen.isStorageUnavailable && (
              <p className="instructions storage-problem" role="alert" style={{ fontSize: rem(textSize) }}>
                {STORAGE_PROBLEM_TEXT}
              </p>
            )}
            <button type="button" className="pill-button instruction-button" onClick={() => screen.start()}>
              {screen.buttonLabel}
            </button>
          </section>
        </Enter>
      </main>
    </SharedOnBackPressed>
  );
}
