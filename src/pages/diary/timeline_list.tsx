/*
 * Draws the timeline: the header with its search and filters, the backup password card, the list
 * of days and entries, and the states shown in its place. Everything displayed comes in through
 * props and each action goes out through a callback, so filtering, paging and deleting are decided
 * by the caller. Little state is kept here: the search draft, how many rows are drawn so far, and
 * a guard against deleting twice. Long lists are drawn in steps and cards are memoised, which
 * works only while the props keep their identity.
 */
import {
  IonButton,
  IonIcon,
  IonInfiniteScroll,
  IonInfiniteScrollContent,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonSpinner,
} from '@ionic/react';
import { format } from 'date-fns';
import {
  bookOutline,
  chevronForward,
  createOutline,
  documentTextOutline,
  filterOutline,
  micOutline,
  openOutline,
  play,
  pulseOutline,
  searchOutline,
  trashOutline,
} from 'ionicons/icons';
import { memo, useEffect, useMemo, useRef, useState, type JSX, type ReactNode } from 'react';
import type { DiaryEntry } from '../../models/diary_entry';
import type { BackupPasswordRecord } from '../../services/backup_password_vault';
import { formatMinutesSeconds } from '../../widgets/capture_meters';
import { EmotionBadge, emotionBadgeText } from '../../widgets/emotion_badge';
import { useFramePacedCount } from '../../widgets/frame_pacing';
import { TranscriptionStatusLine } from '../../widgets/transcription_status_line';
import {
  EMOTION_FILTERS,
  RANGE_NAMES,
  SEARCH_RANGE_NAME,
  SEARCH_SCOPE_NOTE,
  TIME_FILTERS,
  cardHint,
  formatTimelineDay,
  hasRecording,
  type DiaryEmotionFilter,
  type DiaryTimeFilter,
  type TimelineItem,
} from './timeline_model';
import { highlightPieces, SEARCH_DEBOUNCE_MS, type TimelineSearch } from './timeline_search';

/**
 * The title line doubles as a live region: a screen reader hears the range, the search and the
 * count again when a filter changes them. A search replaces the name of the time range, because it
 * is not limited to that range.
 */
export function TimelineHeader({
  timeFilter,
  emotionFilter,
  query,
  count,
  onTimeFilter,
  onEmotionFilter,
  onQuery,
  onSearchFocus,
  titleAction,
  children,
}: {
  timeFilter: DiaryTimeFilter;
  emotionFilter: DiaryEmotionFilter;
  /** The search as applied. */
  query: string;
  /** Null while the diary is still being read and the count is not final. */
  count: number | null;
  onTimeFilter: (filter: DiaryTimeFilter) => void;
  onEmotionFilter: (filter: DiaryEmotionFilter) => void;
  /**
   * Gets the text as typed, spaces included; trimming is done only for display here.
   */
  onQuery: (query: string) => void;
  /** The field got the focus: a search is likely to follow. */
  onSearchFocus?: () => void;
  /** A button beside the title (the month calendar). */
  titleAction?: ReactNode;
  /** More filters, below the built-in ones. */
  children?: ReactNode;
}): JSX.Element {
  // A query of spaces alone counts as no search. With the month filter, the query " 雨 " and a
  // count of 3, the line shows the search's range name, then “雨”, then "共 3 条".
  const searching = query.trim() !== '';
  return (
    <section className="pd-timeline-header" aria-label="时间轴筛选">
      <div className="pd-timeline-header-title">
        <h2>时间轴</h2>
        {titleAction}
        <span aria-live="polite">
          {searching ? SEARCH_RANGE_NAME : RANGE_NAMES[timeFilter]}
          {searching && ` · “${query.trim()}”`}
          {count === null ? ' · 统计中…' : ` · 共 ${count} 条`}
        </span>
      </div>
      <SearchField applied={query} onQuery={onQuery} onFocus={onSearchFocus} />
      {searching && (
        <p className="pd-search-scope" id="pd-search-scope">
          {SEARCH_SCOPE_NOTE}
        </p>
      )}
      <div
        className="pd-chip-row"
        role="group"
        aria-label="时间范围"
        aria-describedby={searching ? 'pd-search-scope' : undefined}
      >
        {TIME_FILTERS.map(({ value, label }) => (
          <FilterChip
            key={value}
            label={label}
            selected={timeFilter === value}
            onSelect={() => onTimeFilter(value)}
          />
        ))}
      </div>
      <div className="pd-chip-row" role="group" aria-label="情绪筛选">
        {EMOTION_FILTERS.map(({ value, label }) => (
          <FilterChip
            key={value}
            label={label}
            selected={emotionFilter === value}
            onSelect={() => onEmotionFilter(value)}
          />
        ))}
      </div>
      {children}
    </section>
  );
}

/** The search box; it hands its text on once typing pauses, and follows a search cleared elsewhere. */
function SearchField({
  applied,
  onQuery,
  onFocus,
}: {
  applied: string;
  onQuery: (query: string) => void;
  onFocus?: () => void;
}): JSX.Element {
  const [draft, setDraft] = useState(applied);
  // The last text this field handed on or took over from outside. Comparing with it tells a search
  // of its own coming back from one changed elsewhere.
  const handed = useRef(applied);
  // Must leave the draft alone when its own search returns: if "a" was handed on and "ab" is typed
  // before "a" comes back as applied, the two match and the "b" survives.
  useEffect(() => {
    // The applied search changed from outside (the filters were cleared): show it.
    if (applied !== handed.current) {
      // Noted before the draft follows, so the effect below finds both equal and does not send the
      // same search out again.
      handed.current = applied;
      setDraft(applied);
    }
  }, [applied]);
  // Each keystroke changes the draft, which clears the old timer and starts a new one, so only the
  // text left standing for the whole delay goes out. `onQuery` is a dependency too: a caller that
  // passes a new function at each draw restarts the wait.
  useEffect(() => {
    // Nothing new to hand on: the first draw, a draft taken over from outside, or text typed and
    // then put back.
    if (draft === handed.current) return undefined;
    const timer = window.setTimeout(() => {
      handed.current = draft;
      onQuery(draft);
    }, SEARCH_DEBOUNCE_MS);
    return () => window.clearTimeout(timer);
  }, [draft, onQuery]);
  return (
    <div className="pd-search-field" role="search">
      <IonIcon icon={searchOutline} aria-hidden="true" className="pd-search-icon" />
      <input
        type="search"
        className="pd-search-input"
        aria-label="搜索日记"
        placeholder="搜索日记内容"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        enterKeyHint="search"
        value={draft}
        onFocus={onFocus}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') {
            // No wait for a search the user asked for.
            handed.current = draft;
            // The timer of the last keystroke is still running and will hand on the same text
            // again; `DiaryTimelineController.setQuery` returns early for an unchanged query.
            onQuery(draft);
          }
        }}
      />
    </div>
  );
}

/**
 * Not a toggle: a tap on the selected chip calls `onSelect` again with the same choice.
 * `aria-pressed` tells assistive technology what the class shows by style.
 */
function FilterChip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}): JSX.Element {
  return (
    <button
      type="button"
      className={`pd-filter-chip${selected ? ' pd-filter-chip-selected' : ''}`}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

/**
 * Shows when the password was last updated and leaves the password itself out; `onOpen` is the way
 * to it.
 */
export function BackupPasswordCard({
  record,
  disabled,
  onOpen,
}: {
  record: BackupPasswordRecord;
  disabled: boolean;
  onOpen: () => void;
}): JSX.Element {
  return (
    <button type="button" className="pd-backup-card" disabled={disabled} onClick={onOpen}>
      <IonIcon icon={documentTextOutline} aria-hidden="true" className="pd-backup-card-icon" />
      <span className="pd-backup-card-text">
        <strong>系统日记：最近一次备份密码</strong>
        <span>更新时间 {format(record.updatedAt.toDate(), 'yyyy-MM-dd HH:mm')} · 点击查看</span>
      </span>
      <IonIcon icon={chevronForward} aria-hidden="true" />
    </button>
  );
}

export interface TimelineListProps {
  /**
   * Entry items must have keys of the form "entry-" plus the entry's key, because the list cuts
   * that prefix off.
   */
  readonly items: readonly TimelineItem[];
  /**
   * The reference time for the day labels, passed in so that all headings are worded against the
   * same moment.
   */
  readonly now: Date;
  /**
   * Bare entry keys, without the prefix that the items' own keys have.
   */
  readonly expandedKeys: ReadonlySet<string>;
  /** Matches of the search are marked in the cards. */
  readonly search: TimelineSearch | null;
  readonly hasMore: boolean;
  /**
   * May finish at once or return a promise; the loading row stays until it settles.
   */
  readonly onShowMore: () => Promise<void> | void;
  readonly onToggle: (key: string) => void;
  /**
   * `autoPlay` is true from the play button and false from "查看详情".
   */
  readonly onOpen: (entry: DiaryEntry, autoPlay: boolean) => void;
  /** Hides the entry behind an undo; the row goes away at once. */
  readonly onDelete: (entry: DiaryEntry) => void;
}

/**
 * Rows (cards and day headings) in the list's first commit, about what a phone's screen shows:
 * a whole page of cards in one commit is one long task, which delays the first card.
 */
const FIRST_COMMIT_ROWS = 12;
/** Rows added per task after that, each a task well under 50 ms. */
const ROWS_PER_STEP = 12;

export function TimelineList(props: TimelineListProps): JSX.Element {
  const { now } = props;
  // By the two constants above, 30 items are drawn as 12, then 24, then all 30.
  const shown = useFramePacedCount(props.items.length, FIRST_COMMIT_ROWS, ROWS_PER_STEP);
  // Once everything may be drawn, the caller's array is used as it is instead of a copy.
  const items = shown < props.items.length ? props.items.slice(0, shown) : props.items;
  // The prefix is cut from an item's key to get the entry's own: "entry-7" gives "7", which is
  // what `expandedKeys` holds and `onToggle` expects. The full key stays the React key, since
  // headings and cards are siblings in one list.
  return (
    <div className="pd-timeline-list">
      {items.map((item) =>
        item.kind === 'day' ? (
          <DayHeader key={item.key} label={formatTimelineDay(item.day, now)} count={item.count} />
        ) : (
          <EntryRow
            key={item.key}
            entry={item.entry}
            entryKey={item.key.slice('entry-'.length)}
            search={props.search}
            expanded={props.expandedKeys.has(item.key.slice('entry-'.length))}
            onToggle={props.onToggle}
            onOpen={props.onOpen}
            onDelete={props.onDelete}
          />
        ),
      )}
      <IonInfiniteScroll
        disabled={!props.hasMore}
        onIonInfinite={(event) => {
          // Ionic keeps the loading row up and sends no further event until `complete` is called,
          // so it runs in `finally`, even when loading more rows fails. `Promise.resolve` covers a
          // callback that returns nothing.
          void Promise.resolve(props.onShowMore()).finally(() => void event.target.complete());
        }}
      >
        <IonInfiniteScrollContent loadingText="正在加载更早的日记…" />
      </IonInfiniteScroll>
      <div className="pd-timeline-end-space" aria-hidden="true" />
    </div>
  );
}

/**
 * The label joins day and count into one heading for screen readers, at level 3 because it sits
 * under the header's h2.
 */
function DayHeader({ label, count }: { label: string; count: number }): JSX.Element {
  return (
    <div
      className="pd-day-header"
      role="heading"
      aria-level={3}
      aria-label={`时间轴日期 ${label}，${count} 条`}
    >
      <span className="pd-day-pill">{label}</span>
      <span className="pd-day-count">{count} 条</span>
      <span className="pd-day-rule" />
    </div>
  );
}

// A card is drawn again only when its own entry, search or state changes: the list changes many
// times while the diary is read (each part of the read, then the count), its first cards not.
const EntryRow = memo(function EntryRow({
  entry,
  entryKey,
  search,
  expanded,
  onToggle: toggleKey,
  onOpen: openEntry,
  onDelete: deleteEntry,
}: {
  /**
   * Compared by reference, as memo does: a reload that builds new entry objects draws their cards
   * again.
   */
  entry: DiaryEntry;
  entryKey: string;
  /**
   * Has to stay the same object while the search is unchanged; a new one with equal content would
   * redraw every card and split its text again.
   */
  search: TimelineSearch | null;
  expanded: boolean;
  onToggle: (key: string) => void;
  onOpen: (entry: DiaryEntry, autoPlay: boolean) => void;
  onDelete: (entry: DiaryEntry) => void;
}): JSX.Element {
  // The list passes the same functions to every row, and the row adds its own key or entry here.
  // Closures made in the list would be new at each draw and defeat the memo.
  const onToggle = (): void => toggleKey(entryKey);
  const onOpen = (autoPlay: boolean): void => openEntry(entry, autoPlay);
  const onDelete = (): void => deleteEntry(entry);
  // Splitting the text is skipped when only `expanded` changes, so opening a card reuses its
  // pieces.
  const pieces = useMemo(() => highlightPieces(entry.content, search), [entry.content, search]);
  // A ref, not state, because the second event can arrive before a redraw. It is never reset: the
  // row leaves the list with its entry, and one brought back by an undo mounts with a new ref.
  const deleting = useRef(false);
  // The swipe's end and a tap on its button may both fire: one delete.
  const remove = (): void => {
    if (deleting.current) return;
    // Set before the call, so that an event arriving during the delete already finds it.
    deleting.current = true;
    onDelete();
  };
  const time = format(entry.createdAt.toDate(), 'yyyy-MM-dd HH:mm');
  // Chooses both the audio line and the hint in the footer. The duration is stored in seconds
  // while the formatter takes milliseconds: 90 s goes in as 90000.
  const withRecording = hasRecording(entry);
  // The whole card is a click target that toggles it, so each control inside stops its click from
  // reaching the card. The delete button appears only on an open card, whereas the swipe works on
  // a closed one too.
  return (
    <IonItemSliding className="pd-entry-row">
      <IonItem lines="none" className="pd-entry-item">
        <article
          className={`pd-entry-card${expanded ? ' pd-entry-card-expanded' : ''}`}
          onClick={onToggle}
        >
          <div className="pd-entry-top">
            <button
              type="button"
              className="pd-entry-toggle"
              aria-label={`日记条目 ${time} 情绪 ${entry.emotion}`}
              aria-expanded={expanded}
              onClick={(event) => {
                // Without this the click would reach the card as well and toggle it twice, leaving
                // it as it was.
                event.stopPropagation();
                onToggle();
              }}
            >
              <span className="pd-entry-time">{time}</span>
            </button>
            <EmotionBadge emotion={entry.emotion}>{emotionBadgeText(entry)}</EmotionBadge>
          </div>
          <div className="pd-entry-audio">
            {withRecording ? (
              <>
                <IonIcon icon={pulseOutline} aria-hidden="true" />
                <span>含录音 {formatMinutesSeconds(entry.durationSeconds * 1000)}</span>
                <IonButton
                  size="small"
                  fill="outline"
                  onClick={(event) => {
                    // Otherwise starting playback would also open or close the card.
                    event.stopPropagation();
                    onOpen(true);
                  }}
                >
                  <IonIcon slot="start" icon={play} aria-hidden="true" />
                  播放录音
                </IonButton>
              </>
            ) : (
              <span className="pd-entry-muted">无录音，仅文字记录</span>
            )}
          </div>
          <p className={`pd-entry-content${expanded ? '' : ' pd-entry-content-collapsed'}`}>
            {pieces.map((piece, index) =>
              piece.match ? (
                <mark key={index} className="pd-search-mark">
                  {piece.text}
                </mark>
              ) : (
                piece.text
              ),
            )}
          </p>
          <TranscriptionStatusLine entry={entry} />
          <div className="pd-entry-footer">
            <span className="pd-entry-muted">{cardHint(expanded, withRecording)}</span>
            <span className="pd-entry-actions">
              {expanded && (
                <IonButton
                  size="small"
                  fill="clear"
                  color="danger"
                  onClick={(event) => {
                    // Keeps the card from toggling its key while the entry is being deleted.
                    event.stopPropagation();
                    remove();
                  }}
                >
                  <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
                  删除
                </IonButton>
              )}
              <IonButton
                size="small"
                fill="clear"
                onClick={(event) => {
                  event.stopPropagation();
                  onOpen(false);
                }}
              >
                <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
                查看详情
              </IonButton>
            </span>
          </div>
        </article>
      </IonItem>
      <IonItemOptions side="end" onIonSwipe={remove}>
        <IonItemOption color="danger" expandable aria-label="删除" onClick={remove}>
          <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
        </IonItemOption>
      </IonItemOptions>
    </IonItemSliding>
  );
});

/**
 * The spinner's label is the only text here, so it is what a screen reader announces.
 */
export function LoadingState(): JSX.Element {
  return (
    <div className="pd-timeline-loading">
      <IonSpinner name="crescent" aria-label="正在读取日记" />
    </div>
  );
}

/**
 * Shown when filters leave nothing, with advice that depends on the trimmed query: "雨" is quoted
 * back and another word suggested, while spaces alone give the advice on time range and mood.
 */
export function FilteredEmptyState({
  query,
  onClear,
}: {
  query: string;
  onClear: () => void;
}): JSX.Element {
  return (
    <div className="pd-empty-card">
      <IonIcon icon={filterOutline} aria-hidden="true" className="pd-empty-icon" />
      <strong>当前筛选下暂无记录</strong>
      {query.trim() !== '' && <span>没有找到包含“{query.trim()}”的日记。</span>}
      {/* A search already covers every time range: only the word or the mood can change it. */}
      <span>
        {query.trim() !== ''
          ? '可以换个词，或清除情绪筛选。'
          : '可切换时间范围或情绪筛选查看全部时间轴。'}
      </span>
      <IonButton fill="outline" onClick={onClear}>
        清除筛选
      </IonButton>
    </div>
  );
}

/**
 * Offers the two ways to a first entry. `disabled` blocks both together, so neither can start
 * while the caller is occupied.
 */
export function EmptyDiaryState({
  disabled,
  onRecord,
  onWrite,
}: {
  disabled: boolean;
  onRecord: () => void;
  onWrite: () => void;
}): JSX.Element {
  return (
    <div className="pd-empty-card">
      <IonIcon icon={bookOutline} aria-hidden="true" className="pd-empty-icon" />
      <strong>还没有日记记录</strong>
      <span className="pd-empty-centred">
        可以先录音，也可以直接写文字。第一条会成为你的时间轴起点。
      </span>
      <div className="pd-empty-actions">
        <IonButton disabled={disabled} onClick={onRecord}>
          <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
          开始录音
        </IonButton>
        <IonButton fill="outline" disabled={disabled} onClick={onWrite}>
          <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
          写文字日记
        </IonButton>
      </div>
    </div>
  );
}
