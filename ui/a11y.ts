import type { AccessibilityRole, AccessibilityState, AccessibilityValue } from 'react-native';

/** What a control spreads into its props so screen readers describe it. */
export interface AccessibilityDescription {
  accessible: true;
  accessibilityRole?: AccessibilityRole;
  accessibilityLabel?: string;
  accessibilityHint?: string;
  accessibilityState?: AccessibilityState;
  accessibilityValue?: AccessibilityValue;
  accessibilityLiveRegion?: 'polite';
  /** The heading level; read on the web, where headings have levels. */
  'aria-level'?: number;
  // The state again as ARIA props: the browser build reads only these, phones read both.
  'aria-checked'?: boolean | 'mixed';
  'aria-selected'?: boolean;
  'aria-disabled'?: boolean;
  'aria-busy'?: boolean;
  'aria-expanded'?: boolean;
}

export interface CustomAccessibility {
  role?: AccessibilityRole;
  label?: string;
  hint?: string;
  state?: AccessibilityState;
  value?: AccessibilityValue;
}

function describe(fields: Omit<AccessibilityDescription, 'accessible'>): AccessibilityDescription {
  const description: AccessibilityDescription = { accessible: true };
  const state = fields.accessibilityState;
  const all = {
    ...fields,
    'aria-checked': state?.checked ?? undefined,
    'aria-selected': state?.selected,
    'aria-disabled': state?.disabled,
    'aria-busy': state?.busy,
    'aria-expanded': state?.expanded,
  };
  for (const [name, value] of Object.entries(all)) {
    if (value !== undefined) (description as unknown as Record<string, unknown>)[name] = value;
  }
  return description;
}

export const a11y = Object.freeze({
  button: (label: string, hint?: string) =>
    describe({ accessibilityRole: 'button', accessibilityLabel: label, accessibilityHint: hint }),
  link: (label: string, hint?: string) =>
    describe({ accessibilityRole: 'link', accessibilityLabel: label, accessibilityHint: hint }),
  textInput: (label: string, hint?: string, text?: string) =>
    describe({
      accessibilityRole: 'text',
      accessibilityLabel: label,
      accessibilityHint: hint,
      accessibilityValue: text ? { text } : undefined,
    }),
  searchInput: (label: string, hint?: string) =>
    describe({ accessibilityRole: 'search', accessibilityLabel: label, accessibilityHint: hint }),
  image: (label: string, hint?: string) =>
    describe({ accessibilityRole: 'image', accessibilityLabel: label, accessibilityHint: hint }),
  header: (label: string, level = 1) =>
    describe({ accessibilityRole: 'header', accessibilityLabel: label, 'aria-level': level }),
  checkbox: (label: string, checked: boolean, hint?: string) =>
    describe({
      accessibilityRole: 'checkbox',
      accessibilityLabel: label,
      accessibilityHint: hint,
      accessibilityState: { checked },
    }),
  switch: (label: string, on: boolean, hint?: string) =>
    describe({
      accessibilityRole: 'switch',
      accessibilityLabel: label,
      accessibilityHint: hint,
      accessibilityState: { checked: on },
    }),
  listItem: (label: string, hint?: string) => describe({ accessibilityLabel: label, accessibilityHint: hint }),
  tab: (label: string, selected: boolean, hint?: string) =>
    describe({
      accessibilityRole: 'tab',
      accessibilityLabel: label,
      accessibilityHint: hint,
      accessibilityState: { selected },
    }),
  alert: (label: string, hint?: string) =>
    describe({
      accessibilityRole: 'alert',
      accessibilityLabel: label,
      accessibilityHint: hint,
      accessibilityLiveRegion: 'polite',
    }),
  disabled: (label: string, hint?: string) =>
    describe({ accessibilityLabel: label, accessibilityHint: hint, accessibilityState: { disabled: true } }),
  loading: (label = 'Loading') => describe({ accessibilityLabel: label, accessibilityLiveRegion: 'polite' }),
  custom: ({ role, label, hint, state, value }: CustomAccessibility) =>
    describe({
      accessibilityRole: role,
      accessibilityLabel: label,
      accessibilityHint: hint,
      accessibilityState: state,
      accessibilityValue: value,
    }),
});
