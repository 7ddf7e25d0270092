/**
 * The demographics screen's app-wide answers: read by later screens and by the age correction, held in
 * memory only, asked again at every start.
 */
export class Demographics {
  /** 0 none chosen, 1 male, 2 female; unset until the demographics screen opens. */
  static gender: number | undefined;
  /** The age as typed (one or two digits); unset until START first succeeds. */
  static age: string | undefined;
}
