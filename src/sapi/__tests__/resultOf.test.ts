import { helper, type Reply } from '../helper';
import { RequestError } from '../helper/client';
import { dialogStack, closeAllDialogs } from '../helper/dialogs';

const ok = (body: string): Reply => ({ status: 200, body });
const decode = (json: unknown) => {
  if (!Array.isArray(json)) throw new TypeError('not a list');
  return json.length;
};

afterEach(() => {
  jest.restoreAllMocks();
  closeAllDialogs();
});

// Every outcome of a read becomes one result; the screens never look at a status.
describe('resultOf', () => {
  it.each<[string, Reply | Error, unknown, string[]]>([
    ['a 200 reply that decodes gives the record', ok('[1,2,3]'), { kind: 'ok', data: 3 }, []],
    [
      'another status gives the refusal and its message',
      { status: 404, body: '{"Message":"No such order"}' },
      { kind: 'rejected', status: 404, message: 'No such order' },
      [],
    ],
    ['a 401 is the unauthorised kind', { status: 401, body: '' }, { kind: 'unauthorised' }, []],
    [
      'an error body that is not JSON is unreadable',
      { status: 502, body: '<html>' },
      { kind: 'unreadable', status: 502 },
      [],
    ],
    [
      'a 200 body that is not JSON is unreadable, and said so',
      ok('<html>'),
      { kind: 'unreadable', status: 200 },
      ['The service sent an unreadable reply (status 200).'],
    ],
    [
      'a 200 that does not decode is unreadable, and said so',
      ok('{}'),
      { kind: 'unreadable', status: 200 },
      ['The service sent an unreadable reply (status 200).'],
    ],
    [
      'no reply',
      new RequestError('Could not reach the service.', 'transport'),
      { kind: 'transport' },
      [],
    ],
    ['no reply in time', new RequestError('late', 'time-out'), { kind: 'time-out' }, []],
    [
      'no stored sign-in',
      new RequestError('Not signed in.', 'signed-out'),
      { kind: 'signed-out' },
      [],
    ],
  ])('%s', async (_n, reply, want, said) => {
    // The client's own dialogs are its tests' business: this one answers without them.
    const get = jest
      .spyOn(helper.prototype, 'getRequest')
      .mockImplementation(() =>
        reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply),
      );
    await expect(new helper().getResult('x/y', decode, false)).resolves.toEqual(want);
    expect(get).toHaveBeenCalledWith('x/y', false);
    expect(dialogStack().map((d) => d.message)).toEqual(said);
  });

  it('takes the parse made as the body came, and reads nothing when that parse fails', async () => {
    jest.spyOn(helper.prototype, 'getRequest').mockResolvedValue(ok('[1]'));
    const read = jest.fn(decode);
    const got = await new helper().getResult('x', read, true, {
      parse: () => {
        throw new Error('cut');
      },
    });
    expect(got).toEqual({ kind: 'unreadable', status: 200 });
    expect(read).not.toHaveBeenCalled();
  });
});
