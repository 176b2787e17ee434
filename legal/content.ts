import { CONTACT_EMAIL } from '../core/config';
import type { SupportedLocale } from '../locales';
import { privacyPolicyDe } from './privacy-policy-de';
import { privacyPolicyEn } from './privacy-policy-en';
import { privacyPolicyEs } from './privacy-policy-es';
import { privacyPolicyFr } from './privacy-policy-fr';
import { privacyPolicyIt } from './privacy-policy-it';
import { privacyPolicyPt } from './privacy-policy-pt';
import { privacyPolicyRo } from './privacy-policy-ro';
import { privacyPolicyZh } from './privacy-policy-zh';
import { termsOfServiceDe } from './terms-of-service-de';
import { termsOfServiceEn } from './terms-of-service-en';
import type { LegalContentSet, LegalDocument, LegalSection, LegalText } from './types';

function freezeSection(section: LegalSection): LegalSection {
  if (section.subsections !== undefined) {
    return Object.freeze({
      title: section.title,
      subsections: Object.freeze(section.subsections.map((subsection) => Object.freeze({ ...subsection }))),
    });
  }
  return Object.freeze({ title: section.title, content: section.content });
}

function freezeDocument(document: LegalDocument): LegalDocument {
  return Object.freeze({
    lastUpdated: document.lastUpdated,
    sections: Object.freeze(document.sections.map(freezeSection)),
    footer: document.footer,
  });
}

/**
 * A content set whose documents are written, with the configured support address, the first
 * time any of them is read, and then kept unchanged for the rest of the run.
 */
function contentSetOf<Code extends string>(texts: Readonly<Record<Code, LegalText>>): LegalContentSet<Code> {
  const codes = Object.keys(texts) as Code[];
  let documents: Readonly<Record<Code, LegalDocument>> | null = null;
  const build = (): Readonly<Record<Code, LegalDocument>> => {
    documents ??= Object.freeze(
      Object.fromEntries(codes.map((code) => [code, freezeDocument(texts[code](CONTACT_EMAIL))])) as Record<
        Code,
        LegalDocument
      >,
    );
    return documents;
  };
  const set = {} as Record<Code, LegalDocument>;
  for (const code of codes) {
    Object.defineProperty(set, code, { enumerable: true, get: () => build()[code] });
  }
  return Object.freeze(set) as LegalContentSet<Code>;
}

/** The privacy policy in every interface language. */
export const privacyPolicyContent: LegalContentSet<SupportedLocale> = contentSetOf<SupportedLocale>({
  en: privacyPolicyEn,
  de: privacyPolicyDe,
  fr: privacyPolicyFr,
  es: privacyPolicyEs,
  pt: privacyPolicyPt,
  it: privacyPolicyIt,
  ro: privacyPolicyRo,
  zh: privacyPolicyZh,
});

/** The terms of service, in English and German; every other language reads the English terms. */
export const termsOfServiceContent: LegalContentSet<'en' | 'de'> = contentSetOf<'en' | 'de'>({
  en: termsOfServiceEn,
  de: termsOfServiceDe,
});
