import { CONTACT_EMAIL } from '../core/config';
import { en as englishTable } from '../locales/en';
import { privacyPolicyContent, termsOfServiceContent, type LegalDocument } from '.';

type Entry = readonly [name: string, code: string, document: LegalDocument];

const privacy: Entry[] = Object.entries(privacyPolicyContent).map(([code, doc]) => ['privacy', code, doc]);
const terms: Entry[] = Object.entries(termsOfServiceContent).map(([code, doc]) => ['terms', code, doc]);
const everyDocument = [...privacy, ...terms];

const SHAPES = {
  privacy: { sections: 12, withSubsections: 2, addressIn: [3, 6, 12], contactSection: 12 },
  terms: { sections: 14, withSubsections: 3, addressIn: [14], contactSection: 14 },
} as const;

const EMAIL_LABELS: Record<string, string> = {
  en: 'Email: ',
  de: 'E-Mail: ',
  fr: 'E-mail : ',
  es: 'Correo electrónico: ',
  pt: 'E-mail: ',
  it: 'Email: ',
  ro: 'E-mail: ',
  zh: '电子邮件：',
};

/** Every text of a document with where it stands, for the checks that apply to all of them. */
function textsOf(document: LegalDocument): [place: string, text: string][] {
  const texts: [string, string][] = [
    ['lastUpdated', document.lastUpdated],
    ['footer', document.footer],
  ];
  for (const section of document.sections) {
    texts.push([section.title, section.title]);
    if (section.content !== undefined) texts.push([section.title, section.content]);
    for (const subsection of section.subsections ?? []) {
      texts.push([subsection.title, subsection.title], [subsection.title, subsection.content]);
    }
  }
  return texts;
}

/** The section's own text and that of its subsections. */
function sectionText(document: LegalDocument, number: number): string {
  const section = document.sections[number - 1]!;
  return [section.content ?? '', ...(section.subsections ?? []).map((subsection) => subsection.content)].join('\n');
}

describe('legal content sets', () => {
  test('hold the privacy policy in the eight interface languages and the terms in English and German', () => {
    expect(Object.keys(privacyPolicyContent)).toEqual(['en', 'de', 'fr', 'es', 'pt', 'it', 'ro', 'zh']);
    expect(Object.keys(termsOfServiceContent)).toEqual(['en', 'de']);
  });

  test('are built once: every read gives the same frozen document', () => {
    expect(privacyPolicyContent.fr).toBe(privacyPolicyContent.fr);
    const french = privacyPolicyContent.fr;
    for (const part of [
      privacyPolicyContent,
      french,
      french.sections,
      french.sections[1],
      french.sections[1]!.subsections,
    ]) {
      expect(Object.isFrozen(part)).toBe(true);
    }
  });

  test.each(everyDocument)('%s %s: sections, subsections and the support address as designed', (name, _code, doc) => {
    const shape = SHAPES[name as keyof typeof SHAPES];
    expect(doc.sections).toHaveLength(shape.sections);
    doc.sections.forEach((section, index) => {
      const number = index + 1;
      expect(section.title).toMatch(new RegExp(`^${number}\\. \\S`));
      if (number === shape.withSubsections) {
        expect(section.content).toBeUndefined();
        expect(section.subsections?.map((subsection) => subsection.title.split(' ')[0])).toEqual([
          `${number}.1`,
          `${number}.2`,
        ]);
        for (const subsection of section.subsections!) {
          expect(subsection.title).toMatch(/^\d+\.\d+ \S/);
          expect(subsection.content.trim()).not.toBe('');
        }
      } else {
        expect(section.subsections).toBeUndefined();
        expect(section.content?.trim()).toBeTruthy();
      }
    });
    const withAddress = doc.sections
      .map((_, index) => index + 1)
      .filter((n) => sectionText(doc, n).includes(CONTACT_EMAIL));
    expect(withAddress).toEqual(shape.addressIn);
  });

  test.each(everyDocument)('%s %s: plain text without markup', (_name, _code, doc) => {
    expect(doc.lastUpdated).not.toContain('\n');
    expect(doc.lastUpdated).toContain('2026');
    // One sentence: a single line with one closing full stop, at its end.
    expect(doc.footer).toMatch(/^[^\n]+[.。]$/);
    expect(doc.footer.slice(0, -1)).not.toMatch(/[.!?。！？]/);
    for (const [place, text] of textsOf(doc)) {
      expect({ place, text, markup: /[*#<]|\]\(/.test(text) }).toEqual({ place, text, markup: false });
      // Lines end without blanks, paragraphs are parted by exactly one empty line, and every
      // bullet starts its own line followed by a blank.
      expect({ place, loose: /[ \t]\n|\n{3}|\r|\t|^\s|\s$/.test(text) }).toEqual({ place, loose: false });
      expect({ place, strayBullet: /(^|[^\n])•|•(?! )/.test(text) }).toEqual({ place, strayBullet: false });
    }
  });

  test.each(everyDocument)('%s %s: the contact section ends with the e-mail line', (name, code, doc) => {
    const contact = doc.sections[SHAPES[name as keyof typeof SHAPES].contactSection - 1]!.content ?? '';
    expect(contact.split('\n').slice(-2)).toEqual(['', `${EMAIL_LABELS[code]}${CONTACT_EMAIL}`]);
  });

  test.each([
    ['privacy', privacyPolicyContent],
    ['terms', termsOfServiceContent],
  ] as const)('%s: every language has the same number of list items in each section', (_name, set) => {
    const bulletsPerSection = (doc: LegalDocument) =>
      doc.sections.map(
        (_, index) =>
          sectionText(doc, index + 1)
            .split('\n')
            .filter((line) => line.startsWith('• ')).length,
      );
    const [english, ...others] = Object.values(set).map(bulletsPerSection);
    expect(english!.some((count) => count > 0)).toBe(true);
    for (const counts of others) expect(counts).toEqual(english);
  });

  test.each(terms)('%s %s: the first sentence of sections 8 and 9 is in capitals', (_name, code, doc) => {
    for (const number of [8, 9]) {
      const first = sectionText(doc, number).split(/(?<=[.:])\s/)[0]!;
      expect(first.length).toBeGreaterThan(40);
      expect(first).toBe(first.toLocaleUpperCase(code));
    }
  });

  test('every period of days named in the privacy texts is the 30 days of the FAQ answer', () => {
    expect(englishTable.settings.faqDataHandlingAnswer).toContain('after 30 days');
    const dayWords: Record<string, string> = {
      en: 'days',
      de: 'Tage[n]?',
      fr: 'jours',
      es: 'días',
      pt: 'dias',
      it: 'giorni',
      ro: 'de zile',
      zh: '天',
    };
    for (const [code, doc] of Object.entries(privacyPolicyContent)) {
      const text = textsOf(doc)
        .map(([, part]) => part)
        .join('\n');
      const periods = [...text.matchAll(new RegExp(`(\\d+) ?${dayWords[code]}`, 'g'))].map((match) => match[1]);
      expect({ code, periods: periods.length >= 3, all: new Set(periods) }).toEqual({
        code,
        periods: true,
        all: new Set(['30']),
      });
    }
  });
});
