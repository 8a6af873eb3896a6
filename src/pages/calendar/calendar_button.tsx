import { IonIcon } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import type { JSX } from 'react';
import './diary_calendar.css';

/** Beside the timeline's title: opens the month calendar of the whole diary. */
export function CalendarButton({ onOpen }: { onOpen: () => void }): JSX.Element {
  return (
    <button type="button" className="pd-calendar-open" onClick={onOpen}>
      <IonIcon icon={calendarOutline} aria-hidden="true" />
      日历
    </button>
  );
}
