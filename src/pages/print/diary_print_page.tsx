/*
 * Lets the user choose a date range, counts the entries in it and opens the browser's print dialog
 * for them. The two date texts become day keys or a problem code; valid keys pick the days out of
 * the store's snapshot. Pressing the button fills `prepared`, which mounts the print document and
 * starts the effect that calls `window.print`. The `afterprint` event clears `prepared`, which
 * removes the document and makes the button usable again.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { format } from 'date-fns';
import { printOutline } from 'ionicons/icons';
import { useEffect, useMemo, useState, useSyncExternalStore, type JSX } from 'react';
import { useSearchParams } from 'react-router-dom';
import { platform } from '../../platform/platform';
import type { DiaryEntryStore } from '../../repositories/diary_entry_store';
import { PrivacyMonitorAction } from '../../widgets/privacy_monitor_action';
import { PushedPage } from '../../widgets/pushed_page';
import { PrintDocument } from './print_document';
import { PRINT_LARGE, PRINT_RANGE_TEXT, keyOfDateText, printDays, rangeKeys } from './print_range';
import './diary_print.css';

/** A range chosen and handed to the browser's print dialog; the print document shows it. */
interface Prepared {
  /**
   * Date text as the inputs hold it, yyyy-MM-dd, copied at the press for the document title and
   * the printed cover.
   */
  readonly from: string;
  readonly to: string;
  /**
   * The moment of the press, taken from the platform clock and shown on the cover.
   */
  readonly at: Date;
}

/**
 * Print or save as PDF a range of entries. The app writes nothing: the browser's own dialog
 * prints (or saves) the print document, and the page says first that the result is not encrypted.
 */
export function DiaryPrintPage({ store }: { readonly store: DiaryEntryStore }): JSX.Element {
  // Entries may still be loading: until `complete` is true the count is withheld and the button
  // stays disabled, so a partial diary is not printed as if it were whole.
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const [search] = useSearchParams();
  // The initializer runs once per mount, so a later change of the query string does not overwrite
  // dates the user has picked.
  const [range, setRange] = useState(() => {
    const now = new Date(platform().clock.nowMs());
    const from = search.get('from') ?? '';
    const to = search.get('to') ?? '';
    // The query counts only when both dates parse; with one missing or malformed, both are
    // dropped. The fallback runs from the first of the current month to today: on 2024-03-15 it
    // gives 2024-03-01 to 2024-03-15.
    return keyOfDateText(from) !== null && keyOfDateText(to) !== null
      ? { from, to }
      : {
          from: format(new Date(now.getFullYear(), now.getMonth(), 1), 'yyyy-MM-dd'),
          to: format(now, 'yyyy-MM-dd'),
        };
  });
  // Null while idle. Any other value keeps the button disabled, so a second press cannot start
  // another print during the first.
  const [prepared, setPrepared] = useState<Prepared | null>(null);
  // Either an object with the two day keys or a string naming the problem; the `typeof` checks
  // below tell them apart.
  const keys = rangeKeys(range.from, range.to);
  // An invalid range yields no days, which brings the count to zero. The date texts can stand in
  // for the keys as dependencies because the keys are computed from them alone.
  const days = useMemo(
    () => (typeof keys === 'string' ? [] : printDays(snapshot.entries, keys.fromKey, keys.toKey)),
    // the keys are plain numbers; the object around them is new on every render
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [snapshot.entries, range.from, range.to],
  );
  // Counts entries, not days: two days with 2 and 3 entries give 5.
  const count = days.reduce((n, d) => n + d.entries.length, 0);

  // Runs after the commit that mounted the print document, so its elements are already in the page
  // when printing starts.
  useEffect(() => {
    if (prepared === null) return undefined;
    const title = document.title;
    // The browser offers the title as the PDF's file name.
    document.title = `Pindle日记 ${prepared.from} 至 ${prepared.to}`;
    // `afterprint` fires when the dialog closes, whether the user printed or cancelled, so both
    // ways lead back to the idle state.
    const done = (): void => {
      document.title = title;
      setPrepared(null);
    };
    // Registered before `print` is called, because that call can block until the dialog closes and
    // the event would otherwise be missed.
    window.addEventListener('afterprint', done, { once: true });
    // After the print document has been laid out, so the dialog shows it whole.
    const frame = window.requestAnimationFrame(() => window.print());
    // Leaving the page before the frame arrives cancels the print. After a normal run this
    // restores the title a second time, to the same value.
    return () => {
      window.cancelAnimationFrame(frame);
      window.removeEventListener('afterprint', done);
      document.title = title;
    };
  }, [prepared]);

  // The problem code doubles as the key of its message; null means the range is usable.
  const problem = typeof keys === 'string' ? PRINT_RANGE_TEXT[keys] : null;
  return (
    <PushedPage title="打印或存为 PDF" actions={<PrivacyMonitorAction />}>
      <div className="pd-print">
        <p className="pd-print-warning" role="note">
          <strong>打印出的纸张和存成的 PDF 都不加密</strong>
          ：上面的日记任何人拿到都能直接阅读。请只打印或保存到你信任的地方，用完及时销毁或删除。
        </p>
        <div className="pd-print-range" role="group" aria-label="打印范围">
          <label className="pd-print-field">
            <span>开始日期</span>
            <input
              type="date"
              aria-label="开始日期"
              value={range.from}
              max={range.to}
              onChange={(event) => setRange({ ...range, from: event.target.value })}
            />
          </label>
          <label className="pd-print-field">
            <span>结束日期</span>
            <input
              type="date"
              aria-label="结束日期"
              value={range.to}
              min={range.from}
              onChange={(event) => setRange({ ...range, to: event.target.value })}
            />
          </label>
        </div>
        {problem !== null ? (
          <p className="pd-print-error" role="alert">
            {problem}
          </p>
        ) : (
          <p className="pd-print-count" aria-live="polite">
            {!snapshot.complete
              ? '正在读取全部日记…'
              : count === 0
                ? '这段时间没有日记。'
                : `共 ${count} 条日记，${days.length} 天。`}
            {count > PRINT_LARGE && ' 条数较多，打印预览可能要等一会儿。'}
          </p>
        )}
        <p className="pd-print-note">
          点击后会打开浏览器自己的打印窗口，可选择打印机或“存为
          PDF”；本应用不会生成或保存任何文件。录音不会打印。
        </p>
        <div className="pd-print-actions">
          <IonButton
            disabled={problem !== null || count === 0 || !snapshot.complete || prepared !== null}
            onClick={() =>
              setPrepared({
                from: range.from,
                to: range.to,
                at: new Date(platform().clock.nowMs()),
              })
            }
          >
            <IonIcon slot="start" icon={printOutline} aria-hidden="true" />
            {prepared !== null ? '正在打开打印窗口…' : '打印 / 存为 PDF'}
          </IonButton>
        </div>
      </div>
      {prepared !== null && (
        <PrintDocument days={days} from={prepared.from} to={prepared.to} printedAt={prepared.at} />
      )}
    </PushedPage>
  );
}
