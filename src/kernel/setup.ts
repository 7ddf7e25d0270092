/** A picture chosen and cropped by the user: its file in the app's private storage and a URL to show it. */
export interface Picture {
  readonly path: string;
  readonly url: string;
}

/** The values that travel through one test. Both pictures are present or both absent. */
export interface TestSetup {
  readonly target1: string;
  readonly target2: string;
  readonly _targetimage1?: Picture;
  readonly _targetimage2?: Picture;
  readonly categoryNo: number;
}

/** Item numbers of the LEFT and the RIGHT side of one task. */
export type Side = 1 | 2;

export interface CategoryChoice {
  readonly title: string;
  readonly subtext: string;
  readonly iconPath: string;
  readonly categoryNo: number;
}

/** Both pictures present or both absent: the only setups a test may start with. */
export function hasMatchingPictures(setup: Pick<TestSetup, '_targetimage1' | '_targetimage2'>): boolean {
  return (setup._targetimage1 === undefined) === (setup._targetimage2 === undefined);
}
