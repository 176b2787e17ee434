import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

function load() {
  return {
    faq: require('../../screens/settings/faq') as typeof import('../../screens/settings/faq'),
    success: require('../../screens/settings/report-success') as typeof import('../../screens/settings/report-success'),
    entries: require('../faq-entries') as typeof import('../faq-entries'),
  };
}
type Runtime = ScreenRuntime<ReturnType<typeof load>>;

// The three answers the translation table holds, in the order they stand in the list.
const TRANSLATED = {
  1: 'settings.faqNoAccountAnswer',
  7: 'settings.faqDataHandlingAnswer',
  10: 'settings.faqUninstallAnswer',
};

describe('the FAQ', () => {
  const harness = screenHarness({ load });
  let runtime: Runtime;

  beforeEach(() => {
    runtime = harness.runtime;
  });

  const render = (screen: 'faq' | 'success' = 'faq') =>
    harness.render(runtime.React.createElement(runtime[screen].default));
  const questions = (view: ScreenView) =>
    view.getAllByTestId('faq-entry').map((card) => runtime.rtl.within(card).getAllByRole('button')[0]!);
  /** The answers shown, by the entry's position. */
  const shownAnswers = (view: ScreenView) => {
    const entries = runtime.entries.buildFaqEntries();
    return entries.flatMap((entry, index) => (view.queryByText(entry.answer) ? [index] : []));
  };

  test('eleven questions, at most one answer open; tapping the open one closes it', async () => {
    const view = render();
    await view.findByText('Frequently Asked Questions');
    const cards = questions(view);
    expect(cards).toHaveLength(11);
    expect(shownAnswers(view)).toEqual([]);

    runtime.rtl.fireEvent.press(cards[2]!);
    expect(shownAnswers(view)).toEqual([2]);
    expect(questions(view)[2]!.props.accessibilityState).toMatchObject({ expanded: true });
    runtime.rtl.fireEvent.press(questions(view)[4]!);
    expect(shownAnswers(view)).toEqual([4]);
    runtime.rtl.fireEvent.press(questions(view)[4]!);
    expect(shownAnswers(view)).toEqual([]);
  });

  test('in German only the three answers of the table follow it; the rest of the page stays English', async () => {
    const english = runtime.entries.buildFaqEntries();
    await runtime.i18n.initializeI18nForLanguage('de');
    // Stand-ins for the German answers the table does not hold yet.
    for (const [index, key] of Object.entries(TRANSLATED)) {
      runtime.i18n.i18n.addResource('de', 'translation', key, `Deutsche Antwort ${index}`);
    }
    const view = render();
    await view.findByText('Frequently Asked Questions');
    expect(view.getByText('FAQ')).toBeTruthy();
    expect(view.getByText('Still have questions?')).toBeTruthy();

    const german = runtime.entries.buildFaqEntries();
    for (let index = 0; index < 11; index++) {
      const translated = index in TRANSLATED;
      expect([index, german[index]!.answer === english[index]!.answer]).toEqual([index, !translated]);
      expect(german[index]!.question).toBe(english[index]!.question);
    }
    runtime.rtl.fireEvent.press(questions(view)[7]!);
    expect(view.getByText('Deutsche Antwort 7')).toBeTruthy();
  });

  test('back is a named button; Contact Support opens the report on top, open entry or not', async () => {
    const view = render();
    runtime.rtl.fireEvent.press(await view.findByRole('button', { name: 'Contact Support' }));
    runtime.rtl.fireEvent.press(questions(view)[1]!);
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Contact Support' }));
    expect(screenRouter.push.mock.calls).toEqual([['/settings/report-problem'], ['/settings/report-problem']]);
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Go back' }));
    expect(screenRouter.back).toHaveBeenCalledTimes(1);
  });

  test('the thank-you screen leads back to the settings or to the lists', async () => {
    const view = render('success');
    await view.findByText('Thank You!');
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Back to Settings' }));
    runtime.rtl.fireEvent.press(view.getByRole('button', { name: 'Go to Home' }));
    expect(screenRouter.push.mock.calls).toEqual([['/settings'], ['/shopping-lists']]);
    expect(view.getByRole('button', { name: 'Go to Home' }).props.accessibilityHint).toBe('Open your shopping lists');
  });
});
