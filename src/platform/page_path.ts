/** The address of the phone check anyone can run (offline like the rest). */
export const PHONE_CHECK_PATH = /^\/check\/?$/;

/** Whether the page was opened at `/check`. */
export function isPhoneCheckPage(pathname = location.pathname): boolean {
  return PHONE_CHECK_PATH.test(pathname);
}
