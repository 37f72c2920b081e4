import { Platform } from 'react-native';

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

// The web transform replaces process.env.APP_MANIFEST by the app config's text at build time,
// so only the phone projects, which leave it to run time, can feed the reader other texts.
const inlined = Platform.OS === 'web';

(inlined ? describe : describe.skip)('appExtra in the web build', () => {
  it("is the app config's extra block, inlined when the bundle is built", () => {
    expect(load(undefined)).toEqual(
      expect.objectContaining({ comp: expect.any(String), version: expect.any(String) }),
    );
  });
});

(inlined ? describe.skip : describe)('appExtra on the web, reading the manifest text', () => {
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
