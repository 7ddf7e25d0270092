import './task_pieces.css';

/** The task's name in a white pill at the top of a task screen. */
export function TestTitle({ title }: { title: string }) {
  return (
    <div className="test-title" role="heading" aria-level={1}>
      {title}
    </div>
  );
}

/** The practice block's two-line title box, in the place where the other blocks have `TestTitle`. */
export function PracticeTitle() {
  return (
    <div className="test-title two-lines" role="heading" aria-level={1}>
      <span>Subconscious Choice</span>
      <span>Practice</span>
    </div>
  );
}
