/**
 * Every image Veltrix ships, as SVG source plus the pixel size it is
 * rendered at. `scripts/tools/assets.ts` turns this list into the files under
 * public/.
 */
import { background1, slidesBackground } from './backgrounds';
import { hero, heroine } from './cast';
import * as I from './icons';
import { avatar, demographics, instructionIcon, slide1, slide2, slide3 } from './scenes';

export interface Output {
  /** path under public/ */
  file: string;
  svg: string;
  /** rendered height in pixels; the width follows the drawing's aspect */
  height: number;
  /** palette size for lossy compression; 0 keeps every colour */
  colours: number;
}

const png = (file: string, svg: string, height: number, colours = 256): Output => ({
  file,
  svg,
  height,
  colours,
});

export function outputs(): Output[] {
  const list: Output[] = [
    // Soft full-screen gradients with no hard edges: at the logical size they look the same stretched
    // to a 3x phone, and weigh and decode a quarter of a 3x rendering (the first screen waits for them).
    png('assets/images/background1.png', background1(), 896, 0),
    png('assets/images/slides/slide1/slidesbackground1.png', slidesBackground(), 896, 0),

    png('assets/images/test/hint_left.png', I.hint(-1), 240),
    png('assets/images/test/hint_right.png', I.hint(1), 240),
    png('assets/images/instruction/swipe_icon.png', I.swipeIcon(), 240),
    png('assets/images/instruction/instruction_icon.png', instructionIcon(heroine), 450),
    png('assets/images/instruction/instruction_icon_male.png', instructionIcon(hero), 450),
    png('assets/images/category_select/gallery_grey.png', I.galleryGrey(), 120),

    png('assets/images/slides/slide1/slides_icon1.png', slide1(heroine), 660),
    png('assets/images/slides/slide1/slide_icon_male.png', slide1(hero), 660),
    png('assets/images/slides/slide1/icon_question.png', I.questionMark(), 330),
    png('assets/images/slides/slide2/slide2_icon.png', slide2(heroine), 660),
    png('assets/images/slides/slide2/slide2_icon_male.png', slide2(hero), 660),
    png('assets/images/slides/slide2/slide2_bubble.png', I.thoughtBubble(), 120),
    png('assets/images/slides/slide2/slide2_shoes1.png', I.womensPump(), 300),
    png('assets/images/slides/slide2/slide2_shoes2.png', I.womensBoot(), 300),
    png('assets/images/slides/slide2/slide2_male_shoes1.png', I.mensOxford(), 300),
    png('assets/images/slides/slide2/slide2_male_shoes2.png', I.mensSneaker(), 300),
    png('assets/images/slides/slide3/slide3_icon.png', slide3(heroine), 660),
    png('assets/images/slides/slide3/slide3_icon_male.png', slide3(hero), 660),

    png('assets/images/category/travel.png', I.catTravel(), 300),
    png('assets/images/category/products.png', I.catProducts(), 300),
    png('assets/images/category/activities.png', I.catActivities(), 300),
    png('assets/images/category/dating.png', I.catDating(), 300),
    png('assets/images/category/voting.png', I.catVoting(), 300),
    png('assets/images/category/selfie.png', I.catSelfie(), 300),

    png('assets/images/demographics_icon.png', demographics(), 600),

    png('icons/icon-192.png', I.appIcon('rounded'), 192),
    png('icons/icon-512.png', I.appIcon('rounded'), 512),
    png('icons/maskable-512.png', I.appIcon('bleed'), 512),
    png('icons/apple-touch-icon.png', I.appIcon('opaque'), 180),
  ];
  for (let i = 0; i < 9; i++) {
    list.push(png(`assets/images/avatars/human${i + 1}.png`, avatar(i), 600));
  }
  return list;
}

/** public/favicon.svg: the rounded app icon as vector art. */
export function favicon(): string {
  return I.appIcon('rounded');
}
