import { resetTo, stackKey, subscribeRootView, whenStackShown } from '../navigation';

// The first-shown work of the pages of a stack drawn ahead waits for the switch that reveals
// that very stack.

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('whenStackShown', () => {
  let unmountRoot: (() => void) | undefined;
  const mountRoot = () => {
    unmountRoot = subscribeRootView(() => undefined);
  };
  afterEach(() => {
    resetTo('login');
    unmountRoot?.();
    unmountRoot = undefined;
  });

  it.each([
    ['no root is mounted (a page in a navigator of its own)', false, 'prepared'],
    ['the page is outside any stack of the root', true, undefined],
  ] as const)('starts at once when %s', (_name, root, key) => {
    if (root) mountRoot();
    const started: string[] = [];
    whenStackShown(key === 'prepared' ? stackKey() : undefined, () => void started.push('start'));
    expect(started).toEqual(['start']);
  });

  it('waits on the login screen; starts right after the code that switched to its stack', async () => {
    mountRoot();
    const order: string[] = [];
    whenStackShown(stackKey(), () => void order.push('started'));
    await flush();
    expect(order).toEqual([]);
    resetTo('home');
    order.push('after the switch');
    await Promise.resolve();
    expect(order).toEqual(['after the switch', 'started']);
  });

  it.each([
    ['another first page gets a fresh stack', () => resetTo('home', { extid: 3, extMsg: 'm' })],
    ['the stack is still behind the login screen', () => undefined],
  ])('never starts when %s', async (_name, act) => {
    mountRoot();
    const started: string[] = [];
    whenStackShown(stackKey(), () => void started.push('start'));
    act();
    await flush();
    expect(started).toEqual([]);
  });

  it('a cleanup before the switch cancels the start; after it, it runs the started cleanup', async () => {
    mountRoot();
    const log: string[] = [];
    const key = stackKey();
    const cancel = whenStackShown(key, () => void log.push('cancelled one started'));
    const stop = whenStackShown(key, () => {
      log.push('started');
      return () => log.push('stopped');
    });
    cancel();
    resetTo('home');
    await flush();
    stop();
    expect(log).toEqual(['started', 'stopped']);
  });
});
