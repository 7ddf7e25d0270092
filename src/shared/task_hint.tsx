import { assetUrl } from './shared_icons';
import './task_pieces.css';

export interface TestHintProps {
  target1: string;
  target2: string;
  /** 0 invisible to 1 fully visible; the block runners switch between the two without animation. */
  _hintOpacity?: number;
  hintString?: string;
  /** An image asset of the app; empty or absent for none. */
  hintImagePath?: string;
}

/** The correction hint near the bottom of a block: a hint picture above a hint text. */
export function TestHint({ _hintOpacity, hintString, hintImagePath }: TestHintProps) {
  const opacity = _hintOpacity ?? 0;
  return (
    <div
      className="test-hint"
      style={{ opacity }}
      aria-hidden={opacity === 0 ? true : undefined}
      data-test-hint
    >
      <div className="test-hint-picture">
        {hintImagePath ? <img src={assetUrl(hintImagePath)} alt="" draggable={false} /> : null}
      </div>
      <div className="test-hint-text" role={opacity > 0 && hintString ? 'status' : undefined}>
        {hintString ?? ''}
      </div>
    </div>
  );
}
