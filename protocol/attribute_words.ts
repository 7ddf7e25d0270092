/**
 * The attribute words of each category: ten distinct words per list, shown and stored exactly as
 * written. The app's runners remember used words by index into these lists, so the order is fixed; the
 * survey server takes only these words in an upload. No DOM, no React, no Node.
 */
export class Attributes {
  static readonly travel: readonly string[] = Object.freeze([
    'Amazing',
    'Appealing',
    'Enjoyable',
    'Feel good',
    'For me',
    'Friendly',
    'Great',
    'Love it',
    'Secure',
    'Trendy',
  ]);
  static readonly products: readonly string[] = Object.freeze([
    'Amazing',
    'Appealing',
    'Desirable',
    'Excellent',
    'For me',
    'Good quality',
    'Popular',
    'Reliable',
    'Trusted',
    'Valuable',
  ]);
  static readonly activities: readonly string[] = Object.freeze([
    'Adventurous',
    'Cool',
    'Creative',
    'Enjoyable',
    'Exciting',
    'Fun',
    'Inspiring',
    'Lively',
    'Pleasurable',
    'Worth it',
  ]);
  static readonly dating: readonly string[] = Object.freeze([
    'Arousing',
    'Caress',
    'Exciting',
    'Kiss',
    'Love',
    'Romantic',
    'Seductive',
    'Sensual',
    'Sex',
    'Sexy',
  ]);
  static readonly voting: readonly string[] = Object.freeze([
    'Caring',
    'Charismatic',
    'Faithful',
    'Friendly',
    'Good',
    'Honest',
    'Likeable',
    'Respected',
    'Sincere',
    'Warm',
  ]);
  static readonly selfie: readonly string[] = Object.freeze([
    'Amazing',
    'Appealing',
    'Cool',
    'Desirable',
    'Exciting',
    'For me',
    'Fun',
    'Good',
    'Popular',
    'Trendy',
  ]);
}

/** The words of one category's list: ten per category, one trial each in every task. */
export const WORDS_PER_CATEGORY = 10;

/** The list of a category number: 1 travel, 2 products, 3 activities, 4 dating, 5 voting, else selfie. */
export function attributesFor(categoryNo: number): readonly string[] {
  switch (categoryNo) {
    case 1:
      return Attributes.travel;
    case 2:
      return Attributes.products;
    case 3:
      return Attributes.activities;
    case 4:
      return Attributes.dating;
    case 5:
      return Attributes.voting;
    default:
      return Attributes.selfie;
  }
}

/** Every word of the six lists, for what may come from any category (the fastest words). */
export const ALL_ATTRIBUTE_WORDS: ReadonlySet<string> = new Set([1, 2, 3, 4, 5, 6].flatMap(attributesFor));
