// The web build reads the app config's extra block from the manifest text inlined at build time.
type Mod = { appExtra: Record<string, unknown> };

function load(manifest: string | undefined): Record<string, unknown> {
  const before = process.env.APP_MANIFEST;
  if (manifest === undefined) delete process.env.APP_MANIFEST;
  else process.env.APP_MANIFEST = manifest;
  try {
    let extra: Record<string, unknown> = {};
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      extra = (require('../appExtra.web') as Mod).appExtra;
    });
    return extra;
  } finally {
    if (before === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = before;
  }
}

describe('appExtra on the web', () => {
  it.each([
    [
      'a manifest with extra',
      '{"name":"x","extra":{"comp":"AB","hotline1":"011"}}',
      { comp: 'AB', hotline1: '011' },
    ],
    ['no manifest', undefined, {}],
    ['unreadable text', '{"extra":', {}],
    ['no extra block', '{"name":"x"}', {}],
    ['extra that is no object', '{"extra":"comp"}', {}],
    ['a manifest that is no object', '42', {}],
  ])('%s', (_name, manifest, expected) => {
    expect(load(manifest)).toEqual(expected);
  });
});
