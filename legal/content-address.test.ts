import { privacyPolicyContent, termsOfServiceContent, type LegalDocument } from '.';

// The content sets read the support address from the configuration; here a build configures
// another one.
jest.mock('../core/config', () => ({
  ...jest.requireActual<typeof import('../core/config')>('../core/config'),
  CONTACT_EMAIL: 'privacy-desk@other-host.example',
}));

const DEFAULT_ADDRESS = jest.requireActual<typeof import('../core/config')>('../core/config').CONTACT_EMAIL;

const documents: [string, string, LegalDocument][] = [
  ...Object.entries(privacyPolicyContent).map(([code, doc]): [string, string, LegalDocument] => ['privacy', code, doc]),
  ...Object.entries(termsOfServiceContent).map(([code, doc]): [string, string, LegalDocument] => ['terms', code, doc]),
];

test.each(documents)('%s %s shows the configured support address and never the default one', (name, _code, doc) => {
  const text = JSON.stringify(doc);
  expect(text).not.toContain(DEFAULT_ADDRESS);
  const sectionsWithAddress = doc.sections
    .map((section, index) => [index + 1, JSON.stringify(section)] as const)
    .filter(([, section]) => section.includes('privacy-desk@other-host.example'))
    .map(([number]) => number);
  expect(sectionsWithAddress).toEqual(name === 'privacy' ? [3, 6, 12] : [14]);
  expect(doc.sections.at(-1)!.content!.endsWith('privacy-desk@other-host.example')).toBe(true);
});
