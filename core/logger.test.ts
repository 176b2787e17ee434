/*
 * Watches the console through spies to see what Logger prints and on which channel. The spies are
 * set up before each test and restored after it, so calls counted in one test do not leak into the
 * next. The release flag is passed to the constructor, where it takes precedence over the detected
 * build.
 */
import { Logger } from './logger';

describe('Logger', () => {
  // The order matters: tests pick spies by position, log first and error at index 3.
  const channels = ['log', 'info', 'warn', 'error'] as const;
  let spies: jest.SpyInstance[];

  beforeEach(() => {
    spies = channels.map((channel) => jest.spyOn(console, channel).mockImplementation(() => undefined));
  });
  afterEach(() => spies.forEach((spy) => spy.mockRestore()));

  test('a release build prints nothing, not even errors, and never throws', () => {
    const logger = new Logger({ release: true });
    // A self-reference makes JSON.stringify throw, so the calls below would fail if details were
    // serialised that way before the release check.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    expect(() => {
      logger.debug('d', circular);
      logger.info('i');
      logger.warn('w', circular);
      logger.error('e', new Error('boom'), circular);
      logger.database('db', circular);
      logger.network('POST', 'http://x', circular);
    }).not.toThrow();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    for (const level of ['debug', 'info', 'warn', 'error'] as const) expect(logger.shouldLog(level)).toBe(false);
  });

  test('a development build prints each line with its tag on its channel, details kept apart', () => {
    // The level is set explicitly because in a Jest worker the default is silent unless
    // TOVRANDEL_LOG_LEVEL names another.
    const logger = new Logger({ release: false, minimumLevel: 'debug' });
    const error = new Error('boom');
    logger.debug('loaded', { a: 1 });
    logger.info('ready');
    logger.warn('slow', 5);
    logger.error('failed', error, 'extra');
    logger.database('Database initialized successfully');
    logger.network(undefined, 'http://127.0.0.1:8787/auth/me', { status: 200 });
    const [log, info, warn, errorSpy] = spies;
    // Debug, database and network lines share console.log, so they appear here in call order. The
    // missing method is printed as GET, and no undefined detail follows the database line.
    expect(log!.mock.calls).toEqual([
      ['[DEBUG] loaded', { a: 1 }],
      ['[DB] Database initialized successfully'],
      ['[NETWORK] GET http://127.0.0.1:8787/auth/me', { status: 200 }],
    ]);
    expect(info!.mock.calls).toEqual([['[INFO] ready']]);
    expect(warn!.mock.calls).toEqual([['[WARN] slow', 5]]);
    expect(errorSpy!.mock.calls).toEqual([['[ERROR] failed', error, 'extra']]);
  });

  test('a throwing console does not escape', () => {
    spies[3]!.mockImplementation(() => {
      throw new Error('console gone');
    });
    expect(() => new Logger({ release: false }).error('x', new Error('y'))).not.toThrow();
  });
});
