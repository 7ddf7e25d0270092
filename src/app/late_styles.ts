/**
 * Fetches the styles the first screen does not need (Roboto's faces for every other script) once the
 * page has loaded, so they never hold up its first paint. Text in those scripts is drawn in the system
 * font until they arrive, a moment later.
 */
export function loadLateStyles(): void {
  const load = () => void import('./fonts_every_script.css');
  if (document.readyState === 'complete') load();
  else window.addEventListener('load', load, { once: true });
}
