export { PrivacyPolicyScreen as default } from '../../legal/ui';
