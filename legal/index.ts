// The privacy policy and the terms of service: fixed texts carried by the app, nothing fetched.
export { privacyPolicyContent, termsOfServiceContent } from './content';
export { chooseLegalDocument } from './document-choice';
export type { LegalContentSet, LegalDocument, LegalSection, LegalSubsection } from './types';
