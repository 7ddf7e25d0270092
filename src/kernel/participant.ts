/**
 * The person taking the test, as the home screen asked: asked again at every start and held in memory
 * only. `gender` is 0 none chosen, 1 male, 2 female (unset until the home screen opens); `age` is the age
 * as typed, one or two digits (unset until START first succeeds).
 */
export interface Participant {
  gender: number | undefined;
  age: string | undefined;
}

export function newParticipant(fields: Partial<Participant> = {}): Participant {
  return { gender: fields.gender, age: fields.age };
}
