import { fireEvent, render } from '@testing-library/react-native';
import { createElement, useEffect } from 'react';
import { Text } from 'react-native';

import { ErrorBoundary } from './error-boundary';
import { logger } from '../core/logger';

describe('ErrorBoundary', () => {
  let consoleErrors: jest.SpyInstance;
  let loggedErrors: jest.SpyInstance;
  // React reports every caught render error on the console as well.
  beforeEach(() => {
    consoleErrors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    loggedErrors = jest.spyOn(logger, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    consoleErrors.mockRestore();
    loggedErrors.mockRestore();
  });

  test('a child that fails to draw shows the card; "Try Again" draws the tree afresh', () => {
    let failing = true;
    let mounts = 0;
    function Fragile() {
      useEffect(() => {
        mounts++;
      }, []);
      if (failing) throw new Error('The list could not be drawn');
      return createElement(Text, null, 'drawn');
    }
    const view = render(createElement(ErrorBoundary, null, createElement(Fragile)));

    expect(view.getByText('Oops! Something went wrong')).toBeTruthy();
    expect(view.getByText('The list could not be drawn')).toBeTruthy();
    expect(view.queryByText('drawn')).toBeNull();
    expect(loggedErrors).toHaveBeenCalledWith(
      'ErrorBoundary caught an error:',
      expect.objectContaining({ message: 'The list could not be drawn' }),
      expect.stringContaining('Fragile'),
    );

    failing = false;
    fireEvent.press(view.getByText('Try Again'));
    expect(view.getByText('drawn')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  test('an error without a message shows the general text; a replacement view wins over the card', () => {
    function Broken(): never {
      throw new Error('');
    }
    const card = render(createElement(ErrorBoundary, null, createElement(Broken)));
    expect(card.getByText('An unexpected error occurred')).toBeTruthy();
    card.unmount();

    const replaced = render(
      createElement(ErrorBoundary, { fallback: createElement(Text, null, 'replacement') }, createElement(Broken)),
    );
    expect(replaced.getByText('replacement')).toBeTruthy();
    expect(replaced.queryByText('Try Again')).toBeNull();
  });
});
