import { watchOtherTabs } from '../otherTabs';

// The browser tells the other tabs of a change to localStorage with a storage event.
const changed = (key: string | null) =>
  window.dispatchEvent(new StorageEvent('storage', { key, storageArea: window.localStorage }));

describe("another tab's change of a stored value", () => {
  it.each([
    ['the watched key', 'userid', 1],
    ['the whole storage cleared', null, 1],
    ['another key', 'lang', 0],
  ])('%s', (_name, key, calls) => {
    const fn = jest.fn();
    const stop = watchOtherTabs('userid', fn);
    changed(key);
    expect(fn).toHaveBeenCalledTimes(calls);
    stop();
    changed(key);
    expect(fn).toHaveBeenCalledTimes(calls);
  });
});
