import { helper, type Reply } from '../helper';
import { fetchDecoded } from '../helper/fetchDecoded';

const ok = (body: string): Reply => ({ status: 200, body });
const decode = (json: unknown) => {
  if (!Array.isArray(json)) throw new TypeError('not a list');
  return json.length;
};

afterEach(() => jest.restoreAllMocks());

describe('fetchDecoded', () => {
  it.each<[string, Reply | Error, number | undefined]>([
    ['a 200 reply that decodes gives the record', ok('[1,2,3]'), 3],
    ['another status gives nothing', { status: 404, body: '[1]' }, undefined],
    ['a failed request gives nothing', new Error('offline'), undefined],
    ['a body that is not JSON gives nothing', ok('<html>'), undefined],
    ['a decode that throws gives nothing', ok('{}'), undefined],
  ])('%s', async (_n, reply, want) => {
    const get = jest
      .spyOn(helper.prototype, 'getRequest')
      .mockImplementation(() =>
        reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply),
      );
    await expect(fetchDecoded(new helper(), 'x/y', decode, false)).resolves.toBe(want);
    expect(get).toHaveBeenCalledWith('x/y', false);
  });

  it('a screen gone when the reply comes: the body is not read, after what runs first', async () => {
    jest.spyOn(helper.prototype, 'getRequest').mockResolvedValue(ok('[1]'));
    const steps: string[] = [];
    const read = jest.fn(decode);
    const got = await fetchDecoded(new helper(), 'x', read, true, {
      beforeRead: () => void steps.push('before'),
      shown: () => {
        steps.push('shown?');
        return false;
      },
    });
    expect(got).toBeUndefined();
    expect(steps).toEqual(['before', 'shown?']);
    expect(read).not.toHaveBeenCalled();
  });
});
