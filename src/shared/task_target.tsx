import type { CSSProperties } from 'react';
import type { Picture } from '../kernel/setup';
import { fitWords } from './fit_name';
import { Enter } from './ui';
import './task_pieces.css';

export interface TestTargetProps {
  target1: string;
  target2: string;
  _targetimage1?: Picture;
  _targetimage2?: Picture;
  /** The side order: the item number on the LEFT, then the one on the RIGHT (1 item 1, else item 2). */
  _targetList: readonly number[];
}

/**
 * The item header under a task's title: the item of the LEFT side in the top-left corner, the item of
 * the RIGHT side in the top-right corner, each with its photo when the items have photos.
 */
export function TestTarget({ target1, target2, _targetimage1, _targetimage2, _targetList }: TestTargetProps) {
  const hasPictures = _targetimage1 !== undefined && _targetimage2 !== undefined;
  const itemOf = (n: number | undefined) =>
    n === 1 ? { name: target1, picture: _targetimage1 } : { name: target2, picture: _targetimage2 };
  const left = itemOf(_targetList[0]);
  const right = itemOf(_targetList[1]);
  // Both names in one size: the longer word of the two decides it.
  const fit = fitWords(target1.toUpperCase(), target2.toUpperCase());
  return (
    <div className={`test-target ${hasPictures ? 'has-pictures' : ''}`}>
      <Enter animation="SharedSlideTransitionLeft">
        <TestTargetColumn
          side="left"
          name={left.name}
          picture={hasPictures ? left.picture : undefined}
          fit={fit}
        />
      </Enter>
      <Enter animation="SharedSlideTransitionRight">
        <TestTargetColumn
          side="right"
          name={right.name}
          picture={hasPictures ? right.picture : undefined}
          fit={fit}
        />
      </Enter>
    </div>
  );
}

function TestTargetColumn({
  side,
  name,
  picture,
  fit,
}: {
  side: 'left' | 'right';
  name: string;
  picture: Picture | undefined;
  fit: CSSProperties;
}) {
  return (
    <div className={`test-target-column ${side}`} data-test-target={side}>
      {picture && <img className="test-target-picture" src={picture.url} alt="" draggable={false} />}
      <div className="test-target-name fit-box">
        <div className="fit-name four-lines" style={fit}>
          {name.toUpperCase()}
        </div>
      </div>
    </div>
  );
}
