// The shape of a legal document. Titles carry their own numbers ("3. …", "2.1 …"); contents are
// plain text: "\n" ends a line, an empty line separates paragraphs, list items begin with "• ".

export interface LegalSubsection {
  readonly title: string;
  readonly content: string;
}

/** Either text of its own or subsections, never both. */
export type LegalSection =
  | { readonly title: string; readonly content: string; readonly subsections?: undefined }
  | { readonly title: string; readonly content?: undefined; readonly subsections: readonly LegalSubsection[] };

export interface LegalDocument {
  /** One line: the localized "last updated" label with the month and year of the revision. */
  readonly lastUpdated: string;
  readonly sections: readonly LegalSection[];
  /** One closing sentence: using the app means agreeing to the document. */
  readonly footer: string;
}

/** One document per language code; every set has English, the fallback. */
export type LegalContentSet<Code extends string> = Readonly<Record<Code | 'en', LegalDocument>>;

/** A document's texts in one language, with the support address put in where the reader is told to write. */
export type LegalText = (contactEmail: string) => LegalDocument;
