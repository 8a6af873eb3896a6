import { useEffect, useRef, type JSX, type MouseEvent } from 'react';
import type { TextAudioSegment } from './text_audio_segments';

/** The name of the highlight painted by `::highlight(pd-detail-current-sentence)`. */
const HIGHLIGHT_NAME = 'pd-detail-current-sentence';

export interface DetailContentTextProps {
  readonly content: string;
  /** The sentence playing now; highlighted in place. */
  readonly current: TextAudioSegment | null;
  /** The UTF-16 offset of the character that was tapped. */
  readonly onTapOffset: (offset: number) => void;
}

/**
 * The entry's text as one text node, so offsets from the caret APIs are offsets into the
 * content, and the current sentence is painted with a highlight range instead of extra markup.
 */
export function DetailContentText({
  content,
  current,
  onTapOffset,
}: DetailContentTextProps): JSX.Element {
  const boxRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const node = boxRef.current?.firstChild;
    if (current === null || !(node instanceof Text) || !highlightsSupported()) return;
    const range = document.createRange();
    range.setStart(node, Math.min(current.start, node.length));
    range.setEnd(node, Math.min(current.end, node.length));
    const highlight = new Highlight(range);
    CSS.highlights.set(HIGHLIGHT_NAME, highlight);
    return () => {
      if (CSS.highlights.get(HIGHLIGHT_NAME) === highlight) CSS.highlights.delete(HIGHLIGHT_NAME);
    };
  }, [current]);

  const onClick = (event: MouseEvent<HTMLDivElement>): void => {
    const node = boxRef.current?.firstChild;
    if (!(node instanceof Text)) return;
    const selection = document.getSelection();
    // A dragged selection seeks to where it began; a plain tap to the character under the finger.
    const offset =
      selection !== null && !selection.isCollapsed && selection.anchorNode === node
        ? selection.anchorOffset
        : characterIndexAt(node, event.clientX, event.clientY);
    if (offset !== null) onTapOffset(offset);
  };

  return (
    <div ref={boxRef} className="pd-detail-content" onClick={onClick}>
      {content}
    </div>
  );
}

function highlightsSupported(): boolean {
  return typeof Highlight === 'function' && typeof CSS !== 'undefined' && 'highlights' in CSS;
}

/**
 * The character of `node` drawn under the point, or null for a point beside the text. The caret
 * offset alone is not enough: on the right half of a character it is the offset after it.
 */
function characterIndexAt(node: Text, x: number, y: number): number | null {
  const caret = caretOffsetAt(node, x, y);
  if (caret === null) return null;
  const range = document.createRange();
  for (const index of [caret, caret - 1]) {
    if (index < 0 || index >= node.length) continue;
    range.setStart(node, index);
    range.setEnd(node, index + 1);
    for (const rect of range.getClientRects()) {
      if (x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom) return index;
    }
  }
  return null;
}

function caretOffsetAt(node: Text, x: number, y: number): number | null {
  if (typeof document.caretPositionFromPoint === 'function') {
    const position = document.caretPositionFromPoint(x, y);
    return position !== null && position.offsetNode === node ? position.offset : null;
  }
  // Older engines have only the WebKit form.
  const range = document.caretRangeFromPoint(x, y);
  return range !== null && range.startContainer === node ? range.startOffset : null;
}
