/*
 * Checks that only a plain .jpg name directly under pictures/ yields a file name, and other paths
 * yield undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureFileName } from './picture_files';

describe("the paths of the app's picture files", () => {
  it.each([
    ['pictures/3f2c9a4e-1b7d-4c55-9e1a-0d6b2f8c7a31.jpg', '3f2c9a4e-1b7d-4c55-9e1a-0d6b2f8c7a31.jpg'],
    ['pictures/picture-1.jpg', 'picture-1.jpg'],
  ])('opens %s as the file %s', (path, name) => {
    expect(pictureFileName(path)).toBe(name);
  });

  // Names hold 1 to 64 characters, so 65 fails; without the m flag, $ does not match before a
  // final newline.
  it.each([
    ['../../etc/passwd'],
    ['pictures/../x.jpg'],
    ['pictures/a/b.jpg'],
    ['/pictures/a.jpg'],
    ['a.jpg'],
    ['pictures/a.png'],
    ['pictures/.jpg'],
    ['pictures/a.jpg\n'],
    [`pictures/${'a'.repeat(65)}.jpg`],
  ])('never opens %j', (path) => {
    expect(pictureFileName(path)).toBeUndefined();
  });
});
