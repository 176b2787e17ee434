export { TermsOfServiceScreen as default } from '../../legal/ui';
