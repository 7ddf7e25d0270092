/** The people who appear in Veltrix art. */
import { C } from './palette';
import { HAIR, SKIN, type Person } from './people';

/** The woman shown on the intro slides and instruction screens. */
export const heroine: Person = {
  gender: 'f',
  skin: SKIN.light,
  hair: HAIR.chestnut,
  hairStyle: 'long',
  top: C.orange,
  topStyle: 'vneck',
  earrings: C.sky,
};

/** The man shown on the same screens when the person chose "male". */
export const hero: Person = {
  gender: 'm',
  skin: SKIN.golden,
  hair: HAIR.espresso,
  hairStyle: 'quiff',
  top: C.blue,
  topStyle: 'shirt',
  beard: 'stubble',
};

/**
 * Avatars human1 … human9. Women: 1, 4, 8, 9. Men: 2, 3, 5, 6, 7.
 * `bg` is the colour of the disc behind each portrait.
 */
export const avatars: { person: Person; bg: string }[] = [
  {
    // human1
    person: {
      gender: 'f',
      skin: SKIN.porcelain,
      hair: HAIR.blonde,
      hairStyle: 'wavy',
      top: C.sky,
      topStyle: 'blouse',
      earrings: C.orange,
    },
    bg: C.orangePale,
  },
  {
    // human2
    person: {
      gender: 'm',
      skin: SKIN.tan,
      hair: HAIR.black,
      hairStyle: 'short',
      top: C.orange,
      topStyle: 'tee',
      beard: 'full',
    },
    bg: C.skyPale,
  },
  {
    // human3
    person: {
      gender: 'm',
      skin: SKIN.porcelain,
      hair: HAIR.auburn,
      hairStyle: 'side',
      top: C.blue,
      topStyle: 'sweater',
      glasses: true,
    },
    bg: '#fbe9c8',
  },
  {
    // human4
    person: {
      gender: 'f',
      skin: SKIN.deep,
      hair: HAIR.black,
      hairStyle: 'curly',
      top: C.orange,
      topStyle: 'vneck',
      earrings: '#f2c14e',
    },
    bg: C.skyPale,
  },
  {
    // human5
    person: {
      gender: 'm',
      skin: SKIN.brown,
      hair: HAIR.black,
      hairStyle: 'buzz',
      top: C.grey,
      topStyle: 'hoodie',
      beard: 'full',
    },
    bg: C.orangePale,
  },
  {
    // human6
    person: {
      gender: 'm',
      skin: SKIN.golden,
      hair: HAIR.espresso,
      hairStyle: 'quiff',
      top: C.sky,
      topStyle: 'shirt',
    },
    bg: '#dde9f5',
  },
  {
    // human7
    person: {
      gender: 'm',
      skin: SKIN.light,
      hair: HAIR.silver,
      hairStyle: 'side',
      top: C.blue,
      topStyle: 'shirt',
      beard: 'moustache',
      glasses: true,
    },
    bg: C.orangePale,
  },
  {
    // human8
    person: {
      gender: 'f',
      skin: SKIN.golden,
      hair: HAIR.espresso,
      hairStyle: 'bun',
      top: C.blue,
      topStyle: 'tee',
      glasses: true,
      earrings: C.sky,
    },
    bg: '#fbe9c8',
  },
  {
    // human9
    person: {
      gender: 'f',
      skin: SKIN.tan,
      hair: HAIR.auburn,
      hairStyle: 'bob',
      top: C.darkGrey,
      topStyle: 'sweater',
      earrings: C.orange,
    },
    bg: C.skyPale,
  },
];
