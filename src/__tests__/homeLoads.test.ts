/*
 * Checks how first-shown work is held back until the home counts are on screen. `sendHomeLoads`
 * begins the hold, `afterHomeCounts` queues work behind it or runs it at once when there is none,
 * and `releaseHomeLoads` or a two-second limit ends it. The holding cases use a fake clock; the
 * failure case returns to real time.
 */
import {
  afterHomeCounts,
  homeRequest,
  notificationsPath,
  releaseHomeLoads,
  sendHomeLoads,
} from '../homeLoads';
import { helper, type Reply } from '../sapi/helper';

// The pages other than the dashboard start their first-shown work once the counts are on screen:
// their replies are held until then anyway.

beforeEach(() => {
  jest.useFakeTimers();
  // The loads never answer: only the holding is looked at here.
  jest.spyOn(helper.prototype, 'getRequest').mockImplementation(() => new Promise<Reply>(() => {}));
});

afterEach(() => {
  // The hold lives in the module, not in a test: left in place, it would delay the test that
  // expects an immediate start.
  releaseHomeLoads();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

async function settle(ms = 0): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
}

describe('afterHomeCounts', () => {
  it('starts at once when no sign-in is holding the first loads', () => {
    const log: string[] = [];
    afterHomeCounts(() => void log.push('start'));
    expect(log).toEqual(['start']);
  });

  it.each([
    ['until the counts are shown', () => releaseHomeLoads(), 0],
    ['at most 2 s when the counts never come', () => undefined, 2000],
  ])('after a sign-in, waits %s', async (_n, release, ms) => {
    void sendHomeLoads({ id: 7, token: 'tk' });
    const log: string[] = [];
    afterHomeCounts(() => void log.push('start'));
    // With 2000 the clock stops at 1999, where nothing may have started, and the later 1 ms
    // reaches the limit. With 0 both waits only flush promises.
    await settle(ms ? ms - 1 : 0);
    expect(log).toEqual([]);
    release();
    await settle(ms ? 1 : 0);
    expect(log).toEqual(['start']);
    // Released: a page started later starts at once.
    afterHomeCounts(() => void log.push('later'));
    expect(log).toEqual(['start', 'later']);
  });

  it('a cleanup before the start cancels it; after it, runs the started cleanup', async () => {
    void sendHomeLoads({ id: 7, token: 'tk' });
    const log: string[] = [];
    const cancel = afterHomeCounts(() => void log.push('cancelled one started'));
    const stop = afterHomeCounts(() => {
      log.push('started');
      return () => log.push('stopped');
    });
    cancel();
    releaseHomeLoads();
    await settle();
    stop();
    expect(log).toEqual(['started', 'stopped']);
  });
});

describe('a load sent ahead that fails', () => {
  it('before its page takes it is no unhandled failure; the page still sees it', async () => {
    // The 20 ms wait below would never end on the fake clock set up before each test.
    jest.useRealTimers();
    const failure = new Error('Could not reach the service: Failed to fetch');
    jest.spyOn(helper.prototype, 'getRequest').mockImplementation(() => Promise.reject(failure));
    const unhandled: unknown[] = [];
    const note = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', note);
    try {
      void sendHomeLoads({ id: 7, token: 'tk' });
      releaseHomeLoads();
      // Node reports an unhandled rejection only once pending promise callbacks have run, so the
      // listener needs a real pause before its list is checked.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
      await expect(homeRequest(new helper(), notificationsPath(1))).rejects.toBe(failure);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});
