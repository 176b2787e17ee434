import { buildSupportReport, checkReportForm } from './support-report';

describe('the problem report form', () => {
  test.each([
    ['all three fields wrong', { subject: '', description: '', email: 'nope' }, 'reportProblem.subjectRequired'],
    [
      'a valid subject only',
      { subject: 'Crash', description: ' ', email: 'nope' },
      'reportProblem.descriptionRequired',
    ],
    ['a subject of white space', { subject: ' \n\t', description: 'x', email: '' }, 'reportProblem.subjectRequired'],
    [
      'a description of white space',
      { subject: 'x', description: '\n \n', email: '' },
      'reportProblem.descriptionRequired',
    ],
  ])('%s is refused with the first fault only', (_name, form, message) => {
    expect(checkReportForm(form)).toEqual({ ok: false, message });
  });

  test.each([
    ['a@b.c', true],
    ['  a@b.c  ', true],
    ['a@b', false],
    ['@b.c', false],
    ['a@b@c.d', false],
    ['a b@c.d', false],
    ['a@b.', false],
  ])('the address %j passes: %s', (email, passes) => {
    const check = checkReportForm({ subject: 's', description: 'd', email });
    expect(check.ok).toBe(passes);
    if (check.ok) expect(check.report.email).toBe(email.trim());
    else expect(check.message).toBe('reportProblem.emailInvalid');
  });

  test('only the outer white space of each part goes, and exactly two line feeds join them', () => {
    expect(checkReportForm({ subject: '  Crash \n', description: '\n line 1\nline 2  ', email: ' \t ' })).toEqual({
      ok: true,
      report: { message: 'Crash\n\nline 1\nline 2' },
    });
  });

  test('the body keeps its key order, and leaves out an empty address', () => {
    const full = buildSupportReport({ message: 'm', email: 'a@b.c', appVersion: '1.2.3', platform: 'ios' });
    expect(JSON.stringify(full)).toBe('{"message":"m","email":"a@b.c","appVersion":"1.2.3","platform":"ios"}');
    expect(Object.keys(buildSupportReport({ message: 'm', email: '' }))).toEqual(['message', 'appVersion', 'platform']);
  });
});
