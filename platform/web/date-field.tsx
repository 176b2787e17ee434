import { useEffect, useRef, type CSSProperties } from 'react';

import { clampDay, parseDateInputValue, startOfLocalDay, toDateInputValue } from '../date-value';
import type { DateFieldProps } from '../types';

const FIELD_MIN_HEIGHT_PX = 44;
// Chromium reports each keystroke of a year being typed as a whole date (0002, 0020, 0202…).
const FIRST_WHOLE_YEAR = 1000;

function withinBounds(day: Date, minimumDate?: Date, maximumDate?: Date): boolean {
  return clampDay(day, minimumDate, maximumDate).getTime() === startOfLocalDay(day).getTime();
}

/**
 * The browser's own date input, which brings its calendar, keyboard entry and screen-reader
 * support. The input keeps what is being typed (a controlled input would reset a half-typed
 * year); a day is passed on once it is whole and inside the bounds, and on leaving the field
 * a day outside them becomes the nearer bound, as a phone's picker allows.
 */
export function WebDateField({
  value,
  onChange,
  accessibilityLabel,
  minimumDate,
  maximumDate,
  disabled,
  testID,
  colors,
}: DateFieldProps) {
  const input = useRef<HTMLInputElement>(null);
  const shown = toDateInputValue(value);

  useEffect(() => {
    if (input.current && input.current.value !== shown) input.current.value = shown;
  }, [shown]);

  const style: CSSProperties = {
    boxSizing: 'border-box',
    minHeight: FIELD_MIN_HEIGHT_PX,
    minWidth: 160,
    padding: '8px 12px',
    fontSize: 16,
    fontFamily: 'inherit',
    borderRadius: 8,
    borderWidth: 1,
    borderStyle: 'solid',
    borderColor: colors?.border ?? '#c8c8c8',
    backgroundColor: colors?.background ?? 'transparent',
    color: colors?.text ?? 'inherit',
    accentColor: colors?.primary,
    opacity: disabled ? 0.6 : 1,
  };

  return (
    <input
      ref={input}
      type="date"
      aria-label={accessibilityLabel}
      data-testid={testID}
      defaultValue={shown}
      min={toDateInputValue(minimumDate) || undefined}
      max={toDateInputValue(maximumDate) || undefined}
      disabled={disabled}
      style={style}
      onChange={(event) => {
        const text = event.currentTarget.value;
        if (text === '') {
          if (value !== null) onChange(null);
          return;
        }
        const day = parseDateInputValue(text);
        if (day && day.getFullYear() >= FIRST_WHOLE_YEAR && withinBounds(day, minimumDate, maximumDate)) {
          if (toDateInputValue(day) !== shown) onChange(day);
        }
      }}
      onBlur={(event) => {
        const field = event.currentTarget;
        if (field.value === '') return;
        const day = parseDateInputValue(field.value);
        if (!day) {
          field.value = shown;
          return;
        }
        const clamped = clampDay(day, minimumDate, maximumDate);
        field.value = toDateInputValue(clamped);
        if (field.value !== shown) onChange(clamped);
      }}
    />
  );
}
