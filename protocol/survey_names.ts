/**
 * The names a survey's tests are read by, shared by the app, the survey server and its dashboard: the
 * six categories (a test carries its category's number as text) and the four tasks (the keys of their
 * trial lists in the upload document). No DOM, no React, no Node.
 */

/** The six categories, in the app's menu order. */
export const CATEGORIES = [
  { categoryNo: 1, name: 'Travel' },
  { categoryNo: 2, name: 'Products' },
  { categoryNo: 3, name: 'Activities' },
  { categoryNo: 4, name: 'Dating' },
  { categoryNo: 5, name: 'Voting' },
  { categoryNo: 6, name: 'Selfie' },
] as const;
export type CategoryNo = (typeof CATEGORIES)[number]['categoryNo'];

/** A category's name from the number a test carries; a number no category has is named by itself. */
export function categoryName(category: string): string {
  return CATEGORIES.find((c) => String(c.categoryNo) === category)?.name ?? `Category ${category}`;
}

/** The four tasks of a test, in the order they run. */
export const TASKS = ['eaat', 'practice', 'block1', 'block2'] as const;
export type Task = (typeof TASKS)[number];

/** How the researchers' pages name each task. */
export const TASK_NAMES: Readonly<Record<Task, string>> = {
  eaat: 'Conscious choice',
  practice: 'Practice',
  block1: 'Block 1',
  block2: 'Block 2',
};

export function isTask(name: string): name is Task {
  return (TASKS as readonly string[]).includes(name);
}
