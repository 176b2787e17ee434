// The screens of the legal documents, apart from the texts' face (legal/index.ts), which they read.
export {
  HeaderlessPrivacyPolicyScreen,
  HeaderlessTermsOfServiceScreen,
  PrivacyPolicyScreen,
  TermsOfServiceScreen,
} from './legal-document-screen';
