/** The shared image assets, by name. */
export const SharedIcons = {
  hintLeft: 'assets/images/test/hint_left.png',
  hintRight: 'assets/images/test/hint_right.png',
  swipeIcon: 'assets/images/instruction/swipe_icon.png',
  instructionIconMale: 'assets/images/instruction/instruction_icon_male.png',
  instructionIconFemale: 'assets/images/instruction/instruction_icon.png',
  galleryIcon: 'assets/images/category_select/gallery_grey.png',
  slidesbackground1: 'assets/images/slides/slide1/slidesbackground1.png',
  iconQuestion: 'assets/images/slides/slide1/icon_question.png',
  slideIconFemale: 'assets/images/slides/slide1/slides_icon1.png',
  slideIconMale: 'assets/images/slides/slide1/slide_icon_male.png',
  slide2IconFemale: 'assets/images/slides/slide2/slide2_icon.png',
  slide2IconMale: 'assets/images/slides/slide2/slide2_icon_male.png',
  slide2Bubble: 'assets/images/slides/slide2/slide2_bubble.png',
  slide2FemaleShoes1: 'assets/images/slides/slide2/slide2_shoes1.png',
  slide2FemaleShoes2: 'assets/images/slides/slide2/slide2_shoes2.png',
  slide2MaleShoes1: 'assets/images/slides/slide2/slide2_male_shoes1.png',
  slide2MaleShoes2: 'assets/images/slides/slide2/slide2_male_shoes2.png',
  slide3IconFemale: 'assets/images/slides/slide3/slide3_icon.png',
  slide3IconMale: 'assets/images/slides/slide3/slide3_icon_male.png',
} as const;

export const BACKGROUND1 = 'assets/images/background1.png';
export const DEMOGRAPHICS_ICON = 'assets/images/demographics_icon.png';
export const AVATARS = Array.from({ length: 9 }, (_, i) => `assets/images/avatars/human${i + 1}.png`);
export const CATEGORY_ICONS = ['travel', 'products', 'activities', 'dating', 'voting', 'selfie'].map(
  (name) => `assets/images/category/${name}.png`,
);

/** Every image asset the app ships, for checks that they all load. */
export const ALL_IMAGE_ASSETS: readonly string[] = [
  ...Object.values(SharedIcons),
  BACKGROUND1,
  DEMOGRAPHICS_ICON,
  ...AVATARS,
  ...CATEGORY_ICONS,
];

/** The avatar of the instruction, result and history screens: female for gender 2, male otherwise. */
export function instructionIcon(gender: number | undefined): string {
  return gender === 2 ? SharedIcons.instructionIconFemale : SharedIcons.instructionIconMale;
}

/** An asset path as a URL relative to the page, so the app works under any base path. */
export function assetUrl(path: string): string {
  return `${import.meta.env?.BASE_URL ?? '/'}${path}`;
}
