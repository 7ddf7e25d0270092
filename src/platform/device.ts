/** Whether the app runs on iOS: iPhone, iPad, or an iPad that reports a desktop browser but has touch. */
export function isIOS(
  userAgent = navigator.userAgent,
  maxTouchPoints = navigator.maxTouchPoints ?? 0,
): boolean {
  if (/iPhone|iPad|iPod/.test(userAgent)) return true;
  return /Macintosh/.test(userAgent) && maxTouchPoints > 1;
}

/**
 * Whether the system offers no back action of its own: an app installed to the home screen of an
 * Apple device runs standalone, without the browser's back button, and iOS has no back gesture for it.
 */
export function lacksSystemBack(
  apple = isIOS(),
  standalone = (navigator as Navigator & { standalone?: boolean }).standalone === true ||
    (typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches),
): boolean {
  return apple && standalone;
}
