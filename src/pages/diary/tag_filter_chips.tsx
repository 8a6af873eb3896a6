import { useState, type JSX } from 'react';
import type { TagUse } from './entry_tags';
import './tag_filter_chips.css';

/** Tags shown before "更多标签"; the chosen one is always shown. */
export const TAG_CHIPS_SHOWN = 8;

/** The timeline's tag filter: one chip per tag in use, most used first; a second tap clears it. */
export function TagFilterChips({
  tags,
  selected,
  onSelect,
}: {
  tags: readonly TagUse[];
  /** The chosen tag's key; null for none. */
  selected: string | null;
  onSelect: (key: string | null) => void;
}): JSX.Element | null {
  const [all, setAll] = useState(false);
  if (tags.length === 0 && selected === null) return null;
  let shown = all ? [...tags] : tags.slice(0, TAG_CHIPS_SHOWN);
  if (selected !== null && !shown.some((tag) => tag.key === selected)) {
    // A tag chosen from the long list, or one whose last entry was just edited away.
    const chosen = tags.find((tag) => tag.key === selected) ?? {
      key: selected,
      label: selected,
      count: 0,
    };
    shown = [chosen, ...shown];
  }
  const hidden = tags.length - TAG_CHIPS_SHOWN;
  return (
    <div className="pd-chip-row pd-tag-row" role="group" aria-label="标签筛选">
      {shown.map((tag) => {
        const on = tag.key === selected;
        return (
          <button
            key={tag.key}
            type="button"
            className={`pd-filter-chip pd-tag-chip${on ? ' pd-filter-chip-selected' : ''}`}
            aria-pressed={on}
            onClick={() => onSelect(on ? null : tag.key)}
          >
            #{tag.label}{' '}
            <span className="pd-tag-count">
              {tag.count}
              <span className="pd-visually-hidden"> 条</span>
            </span>
          </button>
        );
      })}
      {hidden > 0 && (
        <button
          type="button"
          className="pd-tag-more"
          aria-expanded={all}
          onClick={() => setAll(!all)}
        >
          {all ? '收起标签' : `更多标签（${hidden}）`}
        </button>
      )}
    </div>
  );
}
