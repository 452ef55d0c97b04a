// A line of short texts joined with " · ", each text isolated with its own direction. In Arabic a Latin
// name then keeps its reading order, and a line too long for its room cuts each name at the name's own
// end ("Tour Lea…"), never at the line's far edge, which in right-to-left text would eat the start of a
// Latin name ("…ur Leader Two").

import { styled } from '@mui/material/styles';
import type { TextPart } from './text-parts';

// Made once: the line is drawn for every card of a list of up to 200 on each keystroke.
const Line = styled('span')({
  display: 'flex',
  minWidth: 0,
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  // Separators and captions carry their blanks; a flex item would drop them otherwise.
  '& > .sep, & > .label': { flex: 'none', whiteSpace: 'pre' },
  '& > .keep': { flex: 'none' },
  '& > .text': { flex: '0 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis' },
  // The last name gives way first; the earlier ones only once it is down to nothing. The factor is large
  // enough that their share of the shrinking stays below the layout's smallest unit, which would
  // otherwise already put an ellipsis in place of their last letters.
  '& > .last': { flexShrink: 100000 },
});

export interface TextPartsLineProps {
  readonly parts: readonly TextPart[];
  readonly className?: string;
  readonly testId?: string;
}

export function TextPartsLine({ parts, className, testId }: TextPartsLineProps) {
  const last = parts.findLastIndex((p) => !p.keep);
  return (
    <Line className={className} data-testid={testId}>
      {parts.map((part, i) => [
        i > 0 && (
          <span key={`s${i}`} className="sep">
            {' · '}
          </span>
        ),
        part.label !== undefined && (
          <bdi key={`l${i}`} className="label">
            {`${part.label} `}
          </bdi>
        ),
        <bdi key={`t${i}`} dir={part.ltr ? 'ltr' : 'auto'} className={part.keep ? 'keep' : i === last ? 'text last' : 'text'}>
          {part.text}
        </bdi>,
      ])}
    </Line>
  );
}
