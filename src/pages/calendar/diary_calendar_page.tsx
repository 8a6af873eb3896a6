import { IonButton, IonIcon } from '@ionic/react';
import { chevronBack, chevronForward, printOutline, todayOutline } from 'ionicons/icons';
import { useId, useMemo, useState, useSyncExternalStore, type JSX } from 'react';
import { SHELL_ROUTES, useShellNavigation } from '../../navigation/shell_navigation';
import { LocalDateTime } from '../../models/diary_entry';
import { platform } from '../../platform/platform';
import { dayKey } from '../../services/insights/calendar_days';
import type { DiaryEntryStore } from '../../repositories/diary_entry_store';
import { EntryCard } from '../../widgets/entry_card';
import { emotionCategory } from '../../widgets/emotion_badge';
import { PrivacyMonitorAction } from '../../widgets/privacy_monitor_action';
import { PushedPage } from '../../widgets/pushed_page';
import {
  buildCalendarMonth,
  clampMonth,
  dateTextOfKey,
  diaryDayIndex,
  monthIndexOf,
  monthIndexOfKey,
  monthOf,
  monthSpan,
  sameDayIn,
  yearOf,
  type MonthIndex,
} from './month_calendar_model';
import { GROUP_WORD, MonthGrid, MonthLegend, WEEKDAY_TEXT } from './month_grid';
import './diary_calendar.css';

/** The month calendar of the whole diary, pushed over the tabs from the timeline. */
export function DiaryCalendarPage({ store }: { readonly store: DiaryEntryStore }): JSX.Element {
  const navigation = useShellNavigation();
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const todayKey = dayKey(LocalDateTime.now(platform().clock));
  const index = useMemo(() => diaryDayIndex(snapshot.entries), [snapshot.entries]);
  const span = monthSpan(index, todayKey);
  const [shown, setShown] = useState<MonthIndex>(() => monthIndexOfKey(todayKey));
  const [focusKey, setFocusKey] = useState(todayKey);
  const [selectedKey, setSelectedKey] = useState<number | null>(null);
  const month = clampMonth(shown, span);
  // One month of at most 31 days over the kept index: cheap enough for every render.
  const calendar = buildCalendarMonth(index, month, todayKey);
  const titleId = useId();
  // The tab stop stays inside the shown month, also after the month was turned by a button.
  const tabKey = monthIndexOfKey(focusKey) === month ? focusKey : sameDayIn(focusKey, month);
  const selected = calendar.days.find((d) => d.key === selectedKey);

  const showMonth = (next: MonthIndex): void => {
    const target = clampMonth(next, span);
    setShown(target);
    setFocusKey(sameDayIn(tabKey, target));
  };
  const years: number[] = [];
  for (let y = yearOf(span.first); y <= yearOf(span.last); y += 1) years.push(y);
  const last = calendar.days[calendar.days.length - 1];

  return (
    <PushedPage title="日记日历" actions={<PrivacyMonitorAction />}>
      <div className="pd-calendar">
        <div className="pd-calendar-bar">
          <IonButton
            fill="clear"
            aria-label="上个月"
            disabled={month <= span.first}
            onClick={() => showMonth(month - 1)}
          >
            <IonIcon slot="icon-only" icon={chevronBack} aria-hidden="true" />
          </IonButton>
          <h2 id={titleId} className="pd-calendar-title" aria-live="polite">
            {yearOf(month)}年{monthOf(month)}月
          </h2>
          <IonButton
            fill="clear"
            aria-label="下个月"
            disabled={month >= span.last}
            onClick={() => showMonth(month + 1)}
          >
            <IonIcon slot="icon-only" icon={chevronForward} aria-hidden="true" />
          </IonButton>
        </div>
        <div className="pd-calendar-tools">
          <label className="pd-calendar-year">
            <span>跳转到</span>
            <select
              aria-label="跳转到年份"
              value={yearOf(month)}
              onChange={(event) =>
                showMonth(monthIndexOf(Number(event.target.value), monthOf(month)))
              }
            >
              {years.map((y) => (
                <option key={y} value={y}>
                  {y} 年（{index.byYear.get(y) ?? 0} 条）
                </option>
              ))}
            </select>
          </label>
          <IonButton
            fill="outline"
            size="small"
            disabled={month === monthIndexOfKey(todayKey)}
            onClick={() => {
              setShown(monthIndexOfKey(todayKey));
              setFocusKey(todayKey);
            }}
          >
            <IonIcon slot="start" icon={todayOutline} aria-hidden="true" />
            回到本月
          </IonButton>
        </div>
        <p className="pd-calendar-summary">
          {!snapshot.complete
            ? '正在读取全部日记…'
            : calendar.total === 0
              ? '这个月没有记录。'
              : `这个月有记录 ${calendar.activeDays} 天，共 ${calendar.total} 条。`}
        </p>
        <MonthGrid
          month={calendar}
          span={span}
          labelId={titleId}
          focusKey={tabKey}
          selectedKey={selected?.key ?? null}
          onFocusKey={(key) => {
            setFocusKey(key);
            setShown(monthIndexOfKey(key));
          }}
          onSelect={(day) => setSelectedKey(day.key)}
          onSwipe={(step) => showMonth(month + step)}
        />
        <MonthLegend />
        <p className="pd-calendar-hint">
          方向键移动日期，翻页键切换月份，回车查看当天日记；也可左右滑动翻月。
        </p>
        <div className="pd-calendar-actions">
          <IonButton
            fill="clear"
            size="small"
            disabled={calendar.total === 0}
            onClick={() =>
              navigation.push(
                SHELL_ROUTES.print({
                  from: calendar.days[0].dateText,
                  to: dateTextOfKey(Math.min(last.key, todayKey)),
                }),
              )
            }
          >
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            打印这个月
          </IonButton>
        </div>
        <section className="pd-calendar-day" aria-label="当天的日记">
          <div aria-live="polite">
            {selected === undefined ? (
              <p className="pd-calendar-note">点按某一天，查看当天的日记。</p>
            ) : (
              <h3 className="pd-calendar-day-title">
                {selected.dateText} {WEEKDAY_TEXT[selected.weekday]} 的日记（
                {selected.entries.length} 条）
              </h3>
            )}
            {selected?.entries.length === 0 && <p className="pd-calendar-note">这一天没有记录。</p>}
          </div>
          {selected !== undefined && selected.entries.length > 0 && (
            <ul className="pd-calendar-list">
              {selected.entries.map((entry, i) => (
                <li key={entry.id ?? `t${entry.createdAt.epochMicros}-${i}`}>
                  <EntryCard
                    entry={entry}
                    label={GROUP_WORD[emotionCategory(entry.emotion)]}
                    onOpen={() => navigation.openEntry(entry, { autoPlay: false })}
                  />
                </li>
              ))}
            </ul>
          )}
        </section>
      </div>
    </PushedPage>
  );
}
