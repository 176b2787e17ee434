/*
 * Draws the four legal routes through the shared screen harness and checks their texts, footer,
 * insets, back button and reaction to a language change. The harness calls `load` for the modules,
 * and the result is kept in `runtime`, which the helpers read when they are called, so they work
 * only once a test is running. `documentTexts` lists what the stored document should show and
 * `shownTexts` what the tree does show; comparing the two whole lists catches a missing, extra or
 * misplaced text.
 */
import type { ReactTestInstance } from 'react-test-renderer';

import type { LegalDocument } from '..';
import { screenRouter, screenHarness, type ScreenRuntime, type ScreenView } from '../../test/render-screen';

// Jest lifts this call above the imports, so the factory requires the helper itself instead of
// using an imported binding.
jest.mock('expo-router', () => require('../../test/render-screen').routerMock());

// The four routes as the app serves them, inside the real providers over a temp device.
function load() {
  // The modules are required when the harness calls this, not when the test file loads; `typeof
  // import` adds their types without loading anything.
  return {
    legal: require('..') as typeof import('..'),
    safeArea: require('react-native-safe-area-context') as typeof import('react-native-safe-area-context'),
    routes: {
      privacy:
        require('../../screens/settings/privacy-policy') as typeof import('../../screens/settings/privacy-policy'),
      terms:
        require('../../screens/settings/terms-of-service') as typeof import('../../screens/settings/terms-of-service'),
      headerlessPrivacy:
        require('../../screens/settings/_legal/privacy-policy') as typeof import('../../screens/settings/_legal/privacy-policy'),
      headerlessTerms:
        require('../../screens/settings/_legal/terms-of-service') as typeof import('../../screens/settings/_legal/terms-of-service'),
    },
  };
}
/**
 * What the harness provides, joined with what `load` returns; the route names follow from the keys
 * of `routes`.
 */
type Runtime = ScreenRuntime<ReturnType<typeof load>>;
type Route = keyof Runtime['routes'];

/**
 * As a Record over Route, this fails to type-check when `load` gains a route without a test id
 * here.
 */
const TEST_ID: Record<Route, string> = {
  privacy: 'privacy-policy-screen',
  terms: 'terms-of-service-screen',
  headerlessPrivacy: 'headerless-privacy-policy-screen',
  headerlessTerms: 'headerless-terms-of-service-screen',
};

/** Every text the document shows, in reading order, exactly as stored. */
function documentTexts(document: LegalDocument): string[] {
  // The order must match the drawing order of the screens, because the lists are compared position
  // by position.
  const texts = [document.lastUpdated];
  for (const section of document.sections) {
    texts.push(section.title);
    // Skips only an absent content, the same test the screen makes before it draws a paragraph.
    if (section.content !== undefined) texts.push(section.content);
    for (const subsection of section.subsections ?? []) texts.push(subsection.title, subsection.content);
  }
  texts.push(document.footer);
  return texts;
}

/**
 * Climbs from the node itself to the root, so a text nested at any depth in a button counts as
 * inside it.
 */
function insideButton(node: ReactTestInstance): boolean {
  for (let at: ReactTestInstance | null = node; at; at = at.parent) {
    if (at.props.accessibilityRole === 'button') return true;
  }
  return false;
}

/** The strings of the host text elements under `root` (a button's icon glyph aside), in tree order. */
function shownTexts(root: ReactTestInstance): string[] {
  // The tree holds both the Text component and the host element it draws; asking for the string
  // type 'Text' keeps the host alone, so a text is not counted twice. Only direct string children
  // are joined, and elements left with no text are dropped.
  return root
    .findAll((node) => (node.type as unknown) === 'Text' && !insideButton(node))
    .map((node) => node.children.filter((child) => typeof child === 'string').join(''))
    .filter((text) => text !== '');
}

describe('the legal document screens', () => {
  const harness = screenHarness({ load });
  let runtime: Runtime;

  // Taken again for each test, so a runtime that the harness has replaced is picked up.
  beforeEach(() => {
    runtime = harness.runtime;
  });

  const t = (key: string) => runtime.i18n.t(key);
  const render = (route: Route): ScreenView =>
    harness.render(runtime.React.createElement(runtime.routes[route].default));
  // Merges nested style arrays into one object; a node without a style gives an empty object, so
  // its fields can be read without a check.
  const styleOf = (node: ReactTestInstance) => runtime.rn.StyleSheet.flatten(node.props.style) ?? {};

  type Legal = Runtime['legal'];
  // The table is built before any `beforeEach` has run, while `runtime` is still unset, so a row
  // carries a function that picks the document later. The terms rows expect the English text under
  // a French title.
  test.each<[string, string, Route, (legal: Legal) => LegalDocument, string]>([
    [
      'the privacy policy screen',
      'French privacy policy',
      'privacy',
      (l) => l.privacyPolicyContent.fr,
      'privacyPolicy.title',
    ],
    ['the terms screen', 'English terms', 'terms', (l) => l.termsOfServiceContent.en, 'termsOfService.title'],
    [
      'the headerless privacy policy',
      'French privacy policy',
      'headerlessPrivacy',
      (l) => l.privacyPolicyContent.fr,
      'settings.privacyPolicy',
    ],
    [
      'the headerless terms',
      'English terms',
      'headerlessTerms',
      (l) => l.termsOfServiceContent.en,
      'settings.termsOfService',
    ],
  ])(
    'in French, %s shows its translated title over the %s, every text as stored',
    async (_name, _document, route, pick, titleKey) => {
      // Must come before the render: the stack screen picks its document on the first draw and
      // keeps it.
      await runtime.i18n.initializeI18nForLanguage('fr');
      const view = render(route);
      const document = pick(runtime.legal);
      const screen = await view.findByTestId(TEST_ID[route]);
      // The title, then the revision line, then each section's title and text (section 2 or 3
      // has none: its title is followed at once by "2.1 …" or "3.1 …"), then the footer; line
      // breaks, empty lines and bullets as stored.
      expect(shownTexts(screen)).toEqual([t(titleKey), ...documentTexts(document)]);
      // getByRole throws on no match and on several, so exactly one header bears the title.
      expect(view.getByRole('header', { name: t(titleKey) })).toBeTruthy();
      const withSubsections = document.sections.find((section) => section.subsections !== undefined)!;
      const [first] = withSubsections.subsections!;
      const texts = shownTexts(screen);
      expect(texts[texts.indexOf(withSubsections.title) + 1]).toBe(first!.title);
      expect(first!.title).toMatch(/^\d\.1 /);
      // The equality above would also hold for a document without line breaks; this makes sure
      // that one text really has both an empty line and a bullet line.
      expect(texts.some((text) => text.includes('\n\n') && text.includes('\n• '))).toBe(true);
    },
  );

  test.each<[Route, string]>([
    ['privacy', 'privacy-policy-footer'],
    ['terms', 'terms-of-service-footer'],
  ])('the %s stack screen ends with its footer in a box of the surface colour', async (route, boxId) => {
    // No language is set in this test, and the English footer is expected.
    const view = render(route);
    const box = await view.findByTestId(boxId);
    const { footer } = (route === 'privacy' ? runtime.legal.privacyPolicyContent : runtime.legal.termsOfServiceContent)
      .en;
    // The box holds the footer and nothing else, and the footer is also the last text of the whole
    // screen.
    expect(shownTexts(box)).toEqual([footer]);
    expect(shownTexts(view.getByTestId(TEST_ID[route])).at(-1)).toBe(footer);
    expect(styleOf(box)).toMatchObject({
      backgroundColor: runtime.theme.lightTheme.surface,
      borderRadius: expect.any(Number),
    });
  });

  test.each<[Route, string]>([
    ['headerlessPrivacy', 'headerless-privacy-policy-footer'],
    ['headerlessTerms', 'headerless-terms-of-service-footer'],
  ])(
    'the %s page has no back button, ends with the footer unboxed and keeps clear of the insets',
    async (route, footerId) => {
      const { React, safeArea } = runtime;
      // Top and bottom differ, so swapping them in the layout would fail the test.
      const insets = { top: 47, bottom: 34, left: 0, right: 0 };
      // This provider sits closest to the page, so its insets win over those of any provider
      // further out.
      const view = harness.render(
        React.createElement(
          safeArea.SafeAreaInsetsContext.Provider,
          { value: insets },
          React.createElement(runtime.routes[route].default),
        ),
      );
      const screen = await view.findByTestId(TEST_ID[route]);
      expect(view.queryByRole('button')).toBeNull();
      const footer = view.getByTestId(footerId);
      expect(shownTexts(screen).at(-1)).toBe(footer.props.children);
      // Nothing on the page is drawn as a box: the footer stands on the screen's background.
      const surface = runtime.theme.lightTheme.surface;
      // Looks at every node, components as well as host elements.
      expect(screen.findAll((node) => styleOf(node).backgroundColor === surface)).toEqual([]);
      // The top inset above the title, the bottom one below the footer.
      const [main] = screen.findAll((node) => (node.type as unknown) === 'View' && node.props.role === 'main');
      expect(styleOf(main!)).toMatchObject({ paddingTop: insets.top });
      // findAll lists the nodes in tree order, so a higher index means further down the page.
      const nodes = screen.findAll(() => true);
      const spacer = view.getByTestId('bottom-inset');
      expect(styleOf(spacer)).toMatchObject({ height: insets.bottom });
      expect(nodes.indexOf(spacer)).toBeGreaterThan(nodes.indexOf(footer));
    },
  );

  test.each<[string, string[], 'back' | 'replace']>([
    ['back one screen in the stack', ['index', 'privacy-policy'], 'back'],
    ['to the settings home when opened by its address', ['privacy-policy'], 'replace'],
  ])('the back button, labelled "Go back", leads %s', async (_case, stack, called) => {
    // The tabs have a history of their own, which is not where the screen came from.
    screenRouter.canGoBack.mockReturnValue(true);
    // The screen counts the routes of its own stack: two are more than one and call `back`, a
    // single one calls `replace`.
    screenRouter.stack = stack;
    const view = render('privacy');
    runtime.rtl.fireEvent.press(await view.findByRole('button', { name: 'Go back' }));
    expect(screenRouter[called]).toHaveBeenCalledTimes(1);
    if (called === 'replace') expect(screenRouter.replace).toHaveBeenCalledWith('/settings');
    // The other way out must stay unused, or one press would navigate twice.
    expect(screenRouter[called === 'back' ? 'replace' : 'back']).not.toHaveBeenCalled();
  });

  test('a stack screen keeps the document it opened with when the language changes; the headerless page follows', async () => {
    const { React, preferences, rtl } = runtime;
    // A hook can be called only while a component draws, so LanguageSwitch draws nothing and hands
    // the setter out through this variable, which is set once the render is done.
    let switchLanguage: ((code: 'fr') => Promise<void>) | null = null;
    function LanguageSwitch() {
      switchLanguage = preferences.useLanguage().setLanguage;
      return null;
    }
    const { privacyPolicyContent } = runtime.legal;
    // Both screens share one tree, so a single switch reaches them together.
    const view = harness.render(
      React.createElement(
        React.Fragment,
        null,
        React.createElement(LanguageSwitch),
        React.createElement(runtime.routes.privacy.default),
        React.createElement(runtime.routes.headerlessPrivacy.default),
      ),
    );
    const stack = await view.findByTestId(TEST_ID.privacy);
    const headerless = view.getByTestId(TEST_ID.headerlessPrivacy);
    expect(rtl.within(headerless).getByText(privacyPolicyContent.en.lastUpdated)).toBeTruthy();

    await rtl.act(() => switchLanguage!('fr'));
    // Waiting for the headerless page first proves that the change has reached the tree, so the
    // stack screen is not checked too early.
    await rtl.waitFor(() => expect(rtl.within(headerless).getByText(privacyPolicyContent.fr.lastUpdated)).toBeTruthy());
    // The title, first in the list, does follow the language and is left out.
    expect(shownTexts(stack).slice(1)).toEqual(documentTexts(privacyPolicyContent.en));
    expect(runtime.i18n.getCurrentLanguage()).toBe('fr');
  });
});
