// A date field that reads the same whatever language Chromium runs in: a text box in the window's
// own order (DD/MM/YYYY for Australia and India) with a calendar button beside it. The value it
// gives is `YYYY-MM-DD`; typed text that is no real date is given as it is, so that saving refuses it.
import { useEffect, useRef, useState } from 'react';
import { dateOrder, datePattern, formatDate, maskDate, parseDate } from './format.js';

export interface DateFieldProps {
  id: string;
  /** The stored date (or, after an unreadable entry, the text typed). */
  value: string | null;
  disabled?: boolean;
  className?: string;
  /** The identifier of the message that says what is wrong with the value, when something is. */
  errorId?: string;
  /** The accessible name of the calendar button. */
  calendarLabel: string;
  onChange: (value: string | null) => void;
}

export function DateField(props: DateFieldProps) {
  const order = dateOrder();
  const [text, setText] = useState(() => formatDate(props.value, order));
  const picker = useRef<HTMLInputElement>(null);

  // A value changed from outside (another record, edits discarded, the calendar) replaces the text;
  // the value the text itself stands for leaves it as typed.
  useEffect(() => {
    setText((shown) => {
      const typed = shown.trim() === '' ? null : (parseDate(shown, order) ?? shown);
      return typed === props.value ? shown : formatDate(props.value, order);
    });
  }, [props.value, order]);

  const take = (next: string) => {
    setText(next);
    props.onChange(next.trim() === '' ? null : (parseDate(next, order) ?? next));
  };

  const iso = props.value !== null && parseDate(props.value, 'YMD') === props.value ? props.value : '';
  return (
    <span className="date-field">
      <input
        id={props.id}
        className={props.className}
        type="text"
        inputMode="numeric"
        autoComplete="off"
        spellCheck={false}
        maxLength={10}
        placeholder={datePattern(order)}
        aria-description={`Date as ${datePattern(order)}`}
        aria-invalid={props.errorId ? true : undefined}
        aria-errormessage={props.errorId}
        disabled={props.disabled}
        value={text}
        onChange={(event) => take(maskDate(text, event.currentTarget.value, order))}
      />
      <button
        type="button"
        className="date-field-calendar"
        aria-label={props.calendarLabel}
        title={props.calendarLabel}
        disabled={props.disabled}
        onClick={() => {
          try {
            picker.current?.showPicker();
          } catch {
            // No picker in this browser: the text box still takes the date.
          }
        }}
      >
        <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">
          <rect x="1.5" y="3" width="13" height="11.5" rx="1.5" fill="none" stroke="currentColor" />
          <path d="M1.5 6.5h13M5 1.5v3M11 1.5v3" stroke="currentColor" fill="none" />
        </svg>
      </button>
      <input
        ref={picker}
        className="date-field-picker"
        type="date"
        tabIndex={-1}
        aria-hidden="true"
        value={iso}
        onChange={(event) => {
          const chosen = event.currentTarget.value;
          if (chosen) take(formatDate(chosen, order));
        }}
      />
    </span>
  );
}
