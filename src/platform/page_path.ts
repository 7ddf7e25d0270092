/** Whether the page was opened at `/check`, the phone check anyone can run (offline like the rest). */
export function isPhoneCheckPage(pathname = location.pathname): boolean {
  return /^\/check\/?$/.test(pathname);
}
