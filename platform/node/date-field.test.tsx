import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';

import { DateField } from '../index';

describe('the date field tests type into', () => {
  function Harness({ onChange }: { onChange: (value: Date | null) => void }) {
    const [value, setValue] = useState<Date | null>(new Date(2025, 4, 10));
    return (
      <DateField
        value={value}
        onChange={(next) => {
          onChange(next);
          setValue(next);
        }}
        accessibilityLabel="Due date"
        minimumDate={new Date(2025, 0, 1)}
        maximumDate={new Date(2025, 11, 31, 18, 30)}
      />
    );
  }

  test.each([
    ['a day inside the bounds', '2025-06-02', new Date(2025, 5, 2)],
    ['a day before the first allowed', '2024-12-31', new Date(2025, 0, 1)],
    ['a day after the last allowed (its day, not its time)', '2026-01-01', new Date(2025, 11, 31)],
    ['an empty text', '', null],
  ])('%s', (_case, typed, expected) => {
    const changes: (Date | null)[] = [];
    render(<Harness onChange={(value) => changes.push(value)} />);
    expect(screen.getByLabelText('Due date').props.value).toBe('2025-05-10');
    fireEvent.changeText(screen.getByLabelText('Due date'), typed);
    expect(changes).toEqual([expected]);
  });

  test('an unreadable day changes nothing', () => {
    const changes: (Date | null)[] = [];
    render(<Harness onChange={(value) => changes.push(value)} />);
    fireEvent.changeText(screen.getByLabelText('Due date'), '2025-02-30');
    expect(changes).toEqual([]);
  });
});
