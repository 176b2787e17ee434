import { rememberFocus } from './focus-return';

/** A page with a body and one button, as far as the focus goes. */
function page() {
  const body = { focus: jest.fn() };
  const button = { focus: jest.fn(), isConnected: true };
  const document = { body, activeElement: body as unknown } as unknown as Document & { activeElement: unknown };
  return { document, body, button };
}

describe('remembering the focus for a dialog', () => {
  test('the element focused when the dialog opened gets the focus back, unless it has left the page', () => {
    const { document, button } = page();
    (document as { activeElement: unknown }).activeElement = button;
    const remembered = rememberFocus({ document });
    remembered!.restore();
    expect(button.focus).toHaveBeenCalledTimes(1);

    button.isConnected = false;
    remembered!.restore();
    expect(button.focus).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['the focus is on the page body', (p: ReturnType<typeof page>) => ({ document: p.document })],
    ['there is no page (a phone)', () => ({})],
  ])('nothing is remembered when %s', (_case, environment) => {
    expect(rememberFocus(environment(page()))).toBeNull();
  });
});
