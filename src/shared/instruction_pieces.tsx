import type { CSSProperties } from 'react';
import type { Picture, Side } from '../kernel/setup';
import { shortName } from './display_name';
import { fitWords } from './fit_name';
import { categoryIconTag, type SentencePiece } from './instruction_text';
import { assetUrl, instructionIcon } from './shared_icons';
import { Enter, rem } from './ui';
import './instruction_pieces.css';

/** Text size of the instruction sentences: 18, or 15 on screens of height 640 or less. */
export function instructionTextSize(isSmall: boolean): number {
  return isSmall ? 15 : 18;
}

/** An instruction sentence: one centred paragraph, bold pieces in weight 700. */
export function Instructions({
  pieces,
  isSmall,
  testId,
}: {
  pieces: readonly SentencePiece[];
  isSmall: boolean;
  testId?: string;
}) {
  return (
    <p className="instructions" style={{ fontSize: rem(instructionTextSize(isSmall)) }} data-testid={testId}>
      {pieces.map((piece, index) => {
        const text = piece.isName ? shortName(piece.text) : piece.text;
        return piece.isBold ? <b key={index}>{text}</b> : <span key={index}>{text}</span>;
      })}
    </p>
  );
}

/** The gendered avatar of the instruction and result screens; the category icon of the item-entry screen moves to it. */
export function InstructionAvatar({
  categoryNo,
  gender,
}: {
  categoryNo: number;
  gender: number | undefined;
}) {
  const style: CSSProperties = { viewTransitionName: categoryIconTag(categoryNo) };
  return (
    <img
      className="instruction-avatar"
      src={assetUrl(instructionIcon(gender))}
      alt=""
      style={style}
      draggable={false}
    />
  );
}

interface TargetsProps {
  target1: string;
  target2: string;
  _targetimage1?: Picture;
  _targetimage2?: Picture;
  leftItem: Side;
  rightItem: Side;
}

/** The two items side by side: the LEFT item at the left edge, the RIGHT item at the right edge, both sliding in. */
export function Targets({
  target1,
  target2,
  _targetimage1,
  _targetimage2,
  leftItem,
  rightItem,
}: TargetsProps) {
  const nameOf = (item: Side) => (item === 1 ? target1 : target2);
  const pictureOf = (item: Side) => (item === 1 ? _targetimage1 : _targetimage2);
  const fit = fitWords(target1.toUpperCase(), target2.toUpperCase());
  return (
    <div className="targets">
      <Enter animation="SharedSlideTransitionLeft">
        <TargetColumn
          side="left"
          name={nameOf(leftItem)}
          picture={_targetimage1 ? pictureOf(leftItem) : undefined}
          fit={fit}
        />
      </Enter>
      <Enter animation="SharedSlideTransitionRight">
        <TargetColumn
          side="right"
          name={nameOf(rightItem)}
          picture={_targetimage2 ? pictureOf(rightItem) : undefined}
          fit={fit}
        />
      </Enter>
    </div>
  );
}

function TargetColumn({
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
    <div className={`target-column ${picture ? 'has-picture' : ''}`} data-target-side={side}>
      {picture && <img className="target-picture" src={picture.url} alt="" draggable={false} />}
      <div className="target-name fit-box">
        <div className="fit-name four-lines" style={fit}>
          {name.toUpperCase()}
        </div>
      </div>
    </div>
  );
}
