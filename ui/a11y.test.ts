import { a11y } from './a11y';

describe('a11y builders', () => {
  test.each([
    [
      'header without a level',
      a11y.header('Settings'),
      { accessible: true, accessibilityRole: 'header', accessibilityLabel: 'Settings', 'aria-level': 1 },
    ],
    [
      'text input with an empty text',
      a11y.textInput('Name', 'Type a name', ''),
      { accessible: true, accessibilityRole: 'text', accessibilityLabel: 'Name', accessibilityHint: 'Type a name' },
    ],
    [
      'text input with a text',
      a11y.textInput('Name', undefined, 'Milk'),
      { accessible: true, accessibilityRole: 'text', accessibilityLabel: 'Name', accessibilityValue: { text: 'Milk' } },
    ],
    [
      'checkbox',
      a11y.checkbox('Milk', true),
      {
        accessible: true,
        accessibilityRole: 'checkbox',
        accessibilityLabel: 'Milk',
        accessibilityState: { checked: true },
        'aria-checked': true,
      },
    ],
    [
      'tab, unselected',
      a11y.tab('Receipts', false),
      {
        accessible: true,
        accessibilityRole: 'tab',
        accessibilityLabel: 'Receipts',
        accessibilityState: { selected: false },
        'aria-selected': false,
      },
    ],
    [
      'list item has no role',
      a11y.listItem('Milk', 'Opens the item'),
      { accessible: true, accessibilityLabel: 'Milk', accessibilityHint: 'Opens the item' },
    ],
    ['loading', a11y.loading(), { accessible: true, accessibilityLabel: 'Loading', accessibilityLiveRegion: 'polite' }],
    [
      'disabled',
      a11y.disabled('Save'),
      { accessible: true, accessibilityLabel: 'Save', accessibilityState: { disabled: true }, 'aria-disabled': true },
    ],
  ])('%s', (_case, description, expected) => {
    expect(description).toEqual(expected);
  });
});
