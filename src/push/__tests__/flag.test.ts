import { Get, getController, getCtr } from '../../sapi/getController';

beforeEach(() => Get.reset());

describe('new-notification flag', () => {
  it('calls listeners synchronously, in subscription order, with the new value', () => {
    const c = getCtr();
    const calls: string[] = [];
    c.ntf.listen((v) => calls.push(`list:${v}`));
    c.ntf.listen((v) => calls.push(`home:${v}`));
    c.setNTF();
    calls.push('after set');
    expect(c.resetNTF()).toBe(false);
    expect(calls).toEqual(['list:true', 'home:true', 'after set', 'list:false', 'home:false']);
  });

  it.each([
    ['raising a raised flag', (c: getController) => c.setNTF(), true],
    ['lowering a lowered flag', (c: getController) => c.resetNTF(), false],
  ])('%s calls nobody', (_name, act, start) => {
    const c = getCtr();
    c.ntf.value = start;
    const fn = jest.fn();
    c.ntf.listen(fn);
    act(c);
    expect(fn).not.toHaveBeenCalled();
    expect(c.ntf.value).toBe(start);
  });

  it('a listener lowering the flag still lets the later listeners see the raise first', () => {
    // The home screen lowers the flag inside its listener; the list subscribed before it.
    const c = getCtr();
    const seen: string[] = [];
    c.ntf.listen((v) => seen.push(`list:${v}`));
    c.ntf.listen((v) => {
      seen.push(`home:${v}`);
      if (v) c.resetNTF();
    });
    c.setNTF();
    expect(seen).toEqual(['list:true', 'home:true', 'list:false', 'home:false']);
    expect(c.ntf.value).toBe(false);
  });

  it('everyone gets the one holder, whoever asks first', () => {
    const first = Get.put(getController);
    expect(getCtr()).toBe(first);
    expect(Get.put(getController, new getController())).toBe(first);
    expect(Get.find(getController)).toBe(first);
  });
});
