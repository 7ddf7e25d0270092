import { HexToColor } from './hextocolor';

function lazy(code: string): () => HexToColor {
  let colour: HexToColor | undefined;
  return () => (colour ??= new HexToColor(code));
}

const colours = {
  veryLightGrey: lazy('#9a9c9d'),
  skyBlue: lazy('#00bff3'),
  greyColor: lazy('#7c7f80'),
  blueColor: lazy('#1276bd'),
  orangeColor: lazy('#f15a2a'),
  darkGreyColor: lazy('#646768'),
  // The Female button's text: the same light grey as the Male button beside it.
  lightGrey: lazy('#9a9c9d'),
};

/** The app's named colours, each built once on first use. */
export const SharedColor = {
  get veryLightGrey() {
    return colours.veryLightGrey();
  },
  get skyBlue() {
    return colours.skyBlue();
  },
  get greyColor() {
    return colours.greyColor();
  },
  get blueColor() {
    return colours.blueColor();
  },
  get orangeColor() {
    return colours.orangeColor();
  },
  get darkGreyColor() {
    return colours.darkGreyColor();
  },
  get lightGrey() {
    return colours.lightGrey();
  },
};
