/*
 * Checks that a language code leads to the right privacy policy and the right terms, using the
 * real content sets. Each row gives a code and the two documents expected for it, and one test
 * body looks that code up in both sets.
 */
import { chooseLegalDocument, privacyPolicyContent, termsOfServiceContent } from '.';

describe('chooseLegalDocument', () => {
  // Reading these getters builds the documents while the table is set up, before a test body runs.
  // 'de-AT-x-private' is cut at its first "-" to 'de'. '-fr' is cut to an empty code, which
  // neither set has as a key, so English answers. 'DE' misses because the lookup is
  // case-sensitive.
  test.each([
    ['fr', privacyPolicyContent.fr, termsOfServiceContent.en],
    ['de', privacyPolicyContent.de, termsOfServiceContent.de],
    ['zh', privacyPolicyContent.zh, termsOfServiceContent.en],
    ['pt-BR', privacyPolicyContent.pt, termsOfServiceContent.en],
    ['de-AT-x-private', privacyPolicyContent.de, termsOfServiceContent.de],
    ['en', privacyPolicyContent.en, termsOfServiceContent.en],
    // No document for the language, or no language at all: English.
    ['nl', privacyPolicyContent.en, termsOfServiceContent.en],
    ['', privacyPolicyContent.en, termsOfServiceContent.en],
    ['-fr', privacyPolicyContent.en, termsOfServiceContent.en],
    ['DE', privacyPolicyContent.en, termsOfServiceContent.en],
    ['constructor', privacyPolicyContent.en, termsOfServiceContent.en],
    ['__proto__', privacyPolicyContent.en, termsOfServiceContent.en],
  ])('"%s" gives the matching privacy policy and terms', (language, privacy, terms) => {
    // toBe compares identity, not text. It holds because a set builds its documents once and
    // returns the same frozen object on later reads.
    expect(chooseLegalDocument(privacyPolicyContent, language)).toBe(privacy);
    // The terms have only 'en' and 'de' keys, so 'fr' gives the English terms here although its
    // privacy policy is French.
    expect(chooseLegalDocument(termsOfServiceContent, language)).toBe(terms);
  });
});
