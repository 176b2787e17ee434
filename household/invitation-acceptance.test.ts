import { ApiError } from '../api';
import {
  acceptFailureBodyKey,
  hashInvitationToken,
  isAlreadyAcceptedInvitationError,
  parseConsumedInviteRecord,
} from './invitation-acceptance';

const apiError = (status: number, data: unknown) => new ApiError({ status, data, bodyText: JSON.stringify(data) });

describe('the consumed-invitation record', () => {
  test.each([
    [null, null],
    ['', null],
    ['{not json', null],
    ['"text"', null],
    ['null', null],
    ['{"hash":1,"noticeShown":true}', null],
    ['{"hash":"ab","noticeShown":"yes"}', null],
    ['{"hash":"ab","noticeShown":false,"extra":1}', { hash: 'ab', noticeShown: false }],
  ])('%j reads as %j', (text, record) => {
    expect(parseConsumedInviteRecord(text)).toEqual(record);
  });

  test('the token digest is SHA-256 over UTF-8, as 64 hexadecimal digits', async () => {
    await expect(hashInvitationToken('abc')).resolves.toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    await expect(hashInvitationToken('\u00e9')).resolves.toBe(
      '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c',
    );
  });
});

describe('answers of a failed accept', () => {
  test.each([
    [
      apiError(409, { code: 'INVITATION_NOT_PENDING', invitationStatus: 'accepted' }),
      true,
      'household.accept.failedBody',
    ],
    [
      apiError(409, { code: 'INVITATION_NOT_PENDING', invitationStatus: 'revoked' }),
      false,
      'household.accept.failedBody',
    ],
    [
      apiError(410, { code: 'INVITATION_NOT_PENDING', invitationStatus: 'accepted' }),
      false,
      'household.accept.failedBody',
    ],
    [apiError(500, { code: 'INVITEE_ALREADY_MEMBER_OF_SHARED_SPACE' }), false, 'household.accept.failedAlreadyMember'],
    [apiError(400, { code: 'INVITEE_OWN_SPACE_ALREADY_SHARED' }), false, 'household.accept.failedOwnSpaceShared'],
    [apiError(409, 'INVITEE_OWN_SPACE_ALREADY_SHARED'), false, 'household.accept.failedBody'],
    [new Error('offline'), false, 'household.accept.failedBody'],
  ])('%s', (error, alreadyAccepted, key) => {
    expect(isAlreadyAcceptedInvitationError(error)).toBe(alreadyAccepted);
    expect(acceptFailureBodyKey(error)).toBe(key);
  });
});
