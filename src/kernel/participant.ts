/**
 * The person taking the test, as the home screen asked: asked again at every start and held in memory
 * only. `gender` is 0 none chosen, 1 male, 2 female (unset until the home screen opens); `age` is the age
 * as typed, one or two digits (unset until START first succeeds), and `ageYears` that age read once as
 * a whole number of years whenever it is set.
 */
export class Participant {
  gender: number | undefined;
  private ageText: string | undefined;
  private parsedAge: number | undefined;

  constructor(fields: { gender?: number; age?: string } = {}) {
    this.gender = fields.gender;
    this.age = fields.age;
  }

  /** The age as typed: stored and uploaded as this text. */
  get age(): string | undefined {
    return this.ageText;
  }
  set age(text: string | undefined) {
    this.ageText = text;
    this.parsedAge = parseAgeYears(text);
  }

  /** The age in whole years, kept in step with `age`; undefined when none is given or it is no whole number. */
  get ageYears(): number | undefined {
    return this.parsedAge;
  }
}

export function newParticipant(fields: { gender?: number; age?: string } = {}): Participant {
  return new Participant(fields);
}

/** A typed age as whole years: digits only, spaces around them allowed; anything else is no age. */
export function parseAgeYears(text: string | undefined): number | undefined {
  const trimmed = text?.trim();
  if (trimmed === undefined || !/^\d+$/.test(trimmed)) return undefined;
  return Number(trimmed);
}
