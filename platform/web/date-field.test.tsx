/**
 * @jest-environment jsdom
 */
import { act } from 'react';

import { createDomRoot, type DomRoot } from '../../test/dom-root';
import { WebDateField } from './date-field';

let root: DomRoot;
let container: HTMLElement;
const changes: (Date | null)[] = [];

async function renderField(value: Date | null) {
  await act(async () => {
    root.render(
      <WebDateField
        value={value}
        onChange={(next) => changes.push(next)}
        accessibilityLabel="Due date"
        minimumDate={new Date(2025, 0, 1)}
        maximumDate={new Date(2025, 11, 31)}
      />,
    );
  });
  return container.querySelector<HTMLInputElement>('input[aria-label="Due date"]')!;
}

// What the browser does as the user types: the field's value changes, then an input event.
async function type(field: HTMLInputElement, text: string) {
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(field, text);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  changes.length = 0;
  container = document.body.appendChild(document.createElement('div'));
  root = createDomRoot(container);
});

afterEach(async () => {
  await act(async () => root.unmount());
  container.remove();
});

describe('the browser date field', () => {
  test('is a date input with its label and bounds, showing the day in the local zone', async () => {
    const field = await renderField(new Date(2025, 4, 10, 23, 30));
    expect([field.type, field.value, field.min, field.max]).toEqual(['date', '2025-05-10', '2025-01-01', '2025-12-31']);
  });

  test('passes on whole days inside the bounds, not the years being typed, and keeps the typing', async () => {
    const field = await renderField(new Date(2025, 4, 10));
    for (const partial of ['0002-05-10', '0020-05-10', '0202-05-10']) await type(field, partial);
    expect(changes).toEqual([]);
    expect(field.value).toBe('0202-05-10');
    await type(field, '2025-05-12');
    expect(changes).toEqual([new Date(2025, 4, 12)]);
  });

  test('a day outside the bounds becomes the nearer bound on leaving the field; clearing gives null', async () => {
    const field = await renderField(new Date(2025, 4, 10));
    await type(field, '2026-03-01');
    expect(changes).toEqual([]);
    await act(async () => field.dispatchEvent(new FocusEvent('focusout', { bubbles: true })));
    expect(changes).toEqual([new Date(2025, 11, 31)]);
    expect(field.value).toBe('2025-12-31');
    await type(field, '');
    expect(changes).toEqual([new Date(2025, 11, 31), null]);
  });

  test('a new value from the app replaces what the field shows', async () => {
    const field = await renderField(new Date(2025, 4, 10));
    await renderField(new Date(2025, 6, 4));
    expect(field.value).toBe('2025-07-04');
    await renderField(null);
    expect(field.value).toBe('');
  });
});
