import { productMatchRejectionCandidateWins } from './match-rejections';

describe('productMatchRejectionCandidateWins', () => {
  test.each([
    { current: { updated_at: 5, is_deleted: 1 }, candidate: { updated_at: 6, is_deleted: 0 }, wins: true },
    { current: { updated_at: 5, is_deleted: 0 }, candidate: { updated_at: 4, is_deleted: 1 }, wins: false },
    { current: { updated_at: 5, is_deleted: 0 }, candidate: { updated_at: 5, is_deleted: 1 }, wins: true },
    { current: { updated_at: 5, is_deleted: false }, candidate: { updated_at: 5, is_deleted: true }, wins: true },
    { current: { updated_at: 5, is_deleted: 1 }, candidate: { updated_at: 5, is_deleted: 0 }, wins: false },
    { current: { updated_at: 5, is_deleted: 1 }, candidate: { updated_at: 5, is_deleted: true }, wins: false },
    { current: { updated_at: 5, is_deleted: 0 }, candidate: { updated_at: 5, is_deleted: null }, wins: false },
  ])('$current against $candidate: $wins', ({ current, candidate, wins }) => {
    expect(productMatchRejectionCandidateWins(current, candidate)).toBe(wins);
  });
});
