/*
 * Drives the demographics screen through its public methods, with no rendering, and checks what
 * ends up on the screen object, in the shared participant and on the navigator's stack. `open`
 * builds a context around the current participant and pushes a screen, which sets the starting
 * gender. Taps then write gender straight into the participant, while age stays on the screen
 * until START succeeds. The participant is renewed before each test, so answers from one test
 * cannot satisfy a check in the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AGE_REQUIRED, AVATAR_TABLE, ageDigits, Demographics } from './demographics';
import { createTestContext } from '../kernel/fakes/fake_context';
import { newParticipant, type Participant } from '../kernel/participant';

let participant: Participant;

function open(isIOS = false) {
  const t = createTestContext({ participant });
  // The flag has to be in the context before the screen is built, because the constructor copies
  // it into `isAvatarLayout` and later changes would not be seen. The spread leaves `t.ctx` as it
  // was but keeps the same navigator, which `start` compares itself against.
  const ctx = { ...t.ctx, isIOS };
  const screen = new Demographics(ctx);
  t.navigator.push(screen);
  return { ...t, screen };
}

beforeEach(() => {
  participant = newParticipant();
});

describe('Demographics: opening', () => {
  it.each([
    { layout: 'button', isIOS: false, gender: 0, isAvatarLayout: false },
    { layout: 'avatar', isIOS: true, gender: 2, isAvatarLayout: true },
  ])(
    'the $layout layout starts with gender $gender and the first avatar',
    ({ isIOS, gender, isAvatarLayout }) => {
      const { screen } = open(isIOS);
      expect(participant.gender).toBe(gender);
      expect(screen.isAvatarLayout).toBe(isAvatarLayout);
      expect(screen.selectedAvatar).toBe('assets/images/avatars/human1.png');
      expect(screen.ageText).toBe('');
      expect(screen.compactLayout).toBe(false);
    },
  );
});

describe('Demographics: the age field keeps at most two digits', () => {
  it.each([
    ['34', '34'],
    ['7', '7'],
    ['', ''],
    ['345', '34'],
    ['3a4', '34'],
    ['-5', '5'],
    ['1.5', '15'],
    ['+', ''],
    [' 4 2 ', '42'],
    ['٣٤', ''],
    ['<b>9</b>', '9'],
    ['😀12', '12'],
  ])('%j becomes %j', (typed, kept) => {
    // Filtering comes before cutting: '3a4' loses the letter and then keeps '34', whereas cutting
    // first would leave '3a' and so just '3'. The digit class is ASCII, which is why Arabic-Indic
    // digits give an empty string. The second half repeats the row through the screen's setter.
    expect(ageDigits(typed)).toBe(kept);
    const { screen } = open();
    screen.setAgeText(typed);
    expect(screen.ageText).toBe(kept);
  });
});

describe('Demographics: START', () => {
  it.each([
    { case: 'empty age, no gender', age: '', taps: [], message: AGE_REQUIRED, opens: false },
    { case: 'empty age, male', age: '', taps: ['male'], message: AGE_REQUIRED, opens: false },
    { case: 'age, no gender', age: '34', taps: [], message: undefined, opens: false },
    { case: 'age, male', age: '34', taps: ['male'], message: undefined, opens: true },
    { case: 'age, male tapped twice', age: '34', taps: ['male', 'male'], message: undefined, opens: false },
    { case: 'age, female', age: '9', taps: ['female'], message: undefined, opens: true },
  ])('button layout, $case', ({ age, taps, message, opens }) => {
    // Age is checked before gender, so an empty age gives the message whatever was tapped. A
    // missing gender stops START without a message, and tapping Male twice counts as missing
    // because the second tap puts gender back to 0.
    const { screen, stackRoutes } = open();
    screen.setAgeText(age);
    for (const tap of taps)
      if (tap === 'male') screen.tapMale();
      else screen.tapFemale();
    screen.start();
    expect(screen.ageError).toBe(message);
    expect(stackRoutes()).toEqual(opens ? ['demographics', 'slides'] : ['demographics']);
    // A refused START must leave the participant's age unset, even when the field itself holds a
    // valid one.
    expect(participant.age).toBe(opens ? age : undefined);
  });

  it('the message goes once an age is given, and gender changes at once while age waits for START', () => {
    const { screen } = open();
    screen.start();
    expect(screen.ageError).toBe(AGE_REQUIRED);
    screen.tapFemale();
    expect(participant.gender).toBe(2);
    // Typing does not clear the message; `ageError` is worked out again at the next START, hence
    // the second `start` before it is expected to be gone.
    screen.setAgeText('41');
    expect(participant.age).toBeUndefined();
    screen.start();
    expect(screen.ageError).toBeUndefined();
    expect(participant.age).toBe('41');
  });

  it('avatar layout: START with an age opens the slides at once, as female', () => {
    // No tap is needed here: opening the avatar layout already sets gender 2 from the first
    // avatar, so the age is the one answer START still waits for.
    const { screen, stackRoutes } = open(true);
    screen.setAgeText('27');
    screen.start();
    expect(stackRoutes()).toEqual(['demographics', 'slides']);
    expect(participant.gender).toBe(2);
  });

  it('going back from the slides and pressing START again opens new slides with the latest answers', () => {
    const { screen, navigator, stackRoutes } = open();
    screen.setAgeText('30');
    screen.tapMale();
    screen.start();
    // START acts only while its screen is on top of the stack, so the slides must be closed before
    // the second press can do anything. The screen beneath keeps its fields meanwhile.
    navigator.back();
    expect(stackRoutes()).toEqual(['demographics']);
    expect(screen.ageText).toBe('30');
    expect(screen.maleSelected).toBe(true);
    screen.tapFemale();
    screen.setAgeText('31');
    screen.start();
    expect(stackRoutes()).toEqual(['demographics', 'slides']);
    expect([participant.gender, participant.age]).toEqual([2, '31']);
  });
});

describe('Demographics: Male and Female', () => {
  it.each([
    { taps: ['male'], male: true, female: false, gender: 1 },
    { taps: ['male', 'male'], male: false, female: false, gender: 0 },
    { taps: ['female'], male: false, female: true, gender: 2 },
    { taps: ['female', 'female'], male: false, female: false, gender: 0 },
    { taps: ['male', 'female'], male: false, female: true, gender: 2 },
    { taps: ['female', 'male'], male: true, female: false, gender: 1 },
    { taps: ['male', 'female', 'female'], male: false, female: false, gender: 0 },
  ])('taps $taps leave male $male, female $female, gender $gender', ({ taps, male, female, gender }) => {
    const { screen } = open();
    for (const tap of taps)
      if (tap === 'male') screen.tapMale();
      else screen.tapFemale();
    // For 'male' then 'female', the second tap selects Female, clears Male and writes 2. Checking
    // both flags together with the gender catches a tap that updates one and forgets the other.
    expect([screen.maleSelected, screen.femaleSelected, participant.gender]).toEqual([male, female, gender]);
  });
});

describe('Demographics: avatars', () => {
  // The avatars in screen order (three rows of three), each with the gender it sets.
  it.each([
    [0, 'assets/images/avatars/human1.png', 2],
    [1, 'assets/images/avatars/human2.png', 1],
    [2, 'assets/images/avatars/human3.png', 1],
    [3, 'assets/images/avatars/human4.png', 2],
    [4, 'assets/images/avatars/human5.png', 1],
    [5, 'assets/images/avatars/human6.png', 1],
    [6, 'assets/images/avatars/human7.png', 1],
    [7, 'assets/images/avatars/human8.png', 2],
    [8, 'assets/images/avatars/human9.png', 2],
  ])('tapping avatar %i shows %s and sets gender %i', (index, asset, gender) => {
    const { screen } = open(true);
    // The index is a position in `AVATAR_TABLE`, so reordering that table changes both the picture
    // and the gender a tap gives.
    screen.tapAvatar(index);
    expect(screen.selectedAvatar).toBe(asset);
    expect(participant.gender).toBe(gender);
  });

  it('has exactly nine avatars', () => {
    expect(AVATAR_TABLE).toHaveLength(9);
  });
});

describe('Demographics: card place and back action', () => {
  it('a tap in the field raises the card, outside taps flip it, back only lowers it and never leaves', () => {
    const { screen, navigator, stackRoutes } = open();
    // The card's place goes up, stays up (a field tap returns early when already raised), down,
    // up, then down through back. The second back finds it lowered and changes nothing.
    screen.ageFieldTapped();
    expect(screen.compactLayout).toBe(true);
    screen.ageFieldTapped();
    expect(screen.compactLayout).toBe(true);
    screen.backgroundTapped();
    expect(screen.compactLayout).toBe(false);
    screen.backgroundTapped();
    expect(screen.compactLayout).toBe(true);
    navigator.back();
    expect(screen.compactLayout).toBe(false);
    navigator.back();
    expect(screen.compactLayout).toBe(false);
    expect(stackRoutes()).toEqual(['demographics']);
    expect(screen.isDisposed).toBe(false);
  });

  it('stays beneath a new category menu', () => {
    // The screen is not pushed, since the flag is a plain field set during construction.
    expect(new Demographics(createTestContext({ participant }).ctx).keepOnMenuReset).toBe(true);
  });
});
