import { checkPasswordChangeForm } from './password-change';

describe('the password change form check', () => {
  test.each<[string, string, string, string | null]>([
    ['', '12', '12', 'changePassword.fillAllFields'],
    ['cur', '', '', 'changePassword.fillAllFields'],
    ['cur', '123456', '', 'changePassword.fillAllFields'],
    ['cur', '12345', '12345', 'auth.passwordTooShort'],
    ['cur', '123456', '123456', null],
    ['cur', '      ', '      ', null],
    ['cur', 'Secret1', 'secret1', 'auth.passwordsDontMatch'],
    ['cur', 'Secret1', 'Secret1 ', 'auth.passwordsDontMatch'],
    ['same1!', 'same1!', 'same1!', null],
  ])('%j, %j, %j: %s', (currentPassword, newPassword, confirmation, expected) => {
    expect(checkPasswordChangeForm({ currentPassword, newPassword, confirmation })).toBe(expected);
  });
});
