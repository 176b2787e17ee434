// Reached only by its address: the settings stack does not declare it and nothing links here.
export { HeaderlessPrivacyPolicyScreen as default } from '../../../legal/ui';
