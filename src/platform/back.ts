/**
 * Maps the system back action onto the History API: a guard entry sits on top of the app's entry, so
 * the browser's back (the Android back gesture in an installed app) pops the guard instead of leaving;
 * the guard is put back at once and the app decides what back means. Escape acts as back too.
 */
export function installBackAction(onBack: () => void): () => void {
  const GUARD = { veltrixGuard: true };
  if (!(history.state && (history.state as { veltrixGuard?: boolean }).veltrixGuard)) {
    history.replaceState({ veltrixBase: true }, '');
    history.pushState(GUARD, '');
  }
  const onPop = () => {
    history.pushState(GUARD, '');
    onBack();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.repeat) {
      event.preventDefault();
      onBack();
    }
  };
  window.addEventListener('popstate', onPop);
  window.addEventListener('keydown', onKey);
  return () => {
    window.removeEventListener('popstate', onPop);
    window.removeEventListener('keydown', onKey);
  };
}
