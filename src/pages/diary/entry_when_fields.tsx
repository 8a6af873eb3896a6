/*
 * Shows a date and a time input that edit one shared value. Each change sends the parent a full
 * copy with one half replaced, so the other half survives. Nothing is validated here: a cleared
 * picker reports an empty string, which `parseEntryWhen` later turns into null.
 */
import type { JSX } from 'react';
import type { EntryWhen } from './entry_when';
import './entry_when_fields.css';

/** The entry's date and its time, as the browser's own pickers; `max` keeps the future out. */
export function EntryWhenFields({
  value,
  max,
  disabled,
  onChange,
}: {
  value: EntryWhen;
  /** The latest date the date picker offers ("yyyy-MM-dd"). */
  max?: string;
  disabled: boolean;
  onChange: (value: EntryWhen) => void;
}): JSX.Element {
  return (
    <div className="pd-edit-time-row">
      <WhenField
        type="date"
        label="日期"
        ariaLabel="日记日期"
        value={value.date}
        max={max}
        disabled={disabled}
        onChange={(date) => onChange({ ...value, date })}
      />
      <WhenField
        type="time"
        label="时间"
        ariaLabel="日记时间"
        value={value.time}
        disabled={disabled}
        onChange={(time) => onChange({ ...value, time })}
      />
    </div>
  );
}

/**
 * The label element wraps its input, so a click on the visible text reaches the picker without an
 * id. The time field is given no `max`, so a later hour of today can still be picked and has to be
 * refused when saving.
 */
function WhenField({
  type,
  label,
  ariaLabel,
  value,
  max,
  disabled,
  onChange,
}: {
  type: 'date' | 'time';
  label: string;
  ariaLabel: string;
  value: string;
  max?: string;
  disabled: boolean;
  onChange: (value: string) => void;
}): JSX.Element {
  return (
    <label className="pd-edit-time-field">
      <span className="pd-save-label">{label}</span>
      <input
        type={type}
        aria-label={ariaLabel}
        autoComplete="off"
        value={value}
        max={max}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
