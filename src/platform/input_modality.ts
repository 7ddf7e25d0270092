/**
 * Marks the root with how the user last acted (`data-input="keyboard"` or `"pointer"`), so that focus
 * rings show for keyboard users only: a dialog that moves the focus to its button after a touch or
 * after the system back gesture draws no ring, one opened by Escape does.
 */
export function followInputModality(root: HTMLElement = document.documentElement): () => void {
  const set = (modality: 'keyboard' | 'pointer') => {
    if (root.dataset.input !== modality) root.dataset.input = modality;
  };
  const onKey = (event: KeyboardEvent) => {
    if (!event.metaKey && !event.ctrlKey && !event.altKey) set('keyboard');
  };
  const onPointer = () => set('pointer');
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('pointerdown', onPointer, true);
  return () => {
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('pointerdown', onPointer, true);
  };
}
