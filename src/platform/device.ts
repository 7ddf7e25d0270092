/** Whether the app runs on iOS: iPhone, iPad, or an iPad that reports a desktop browser but has touch. */
export function isIOS(
  userAgent = navigator.userAgent,
  maxTouchPoints = navigator.maxTouchPoints ?? 0,
): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}
