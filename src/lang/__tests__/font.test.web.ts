import type { AppFonts } from '../fontNames';

type ReactModule = typeof import('react');

// The bundled WOFF2 file, as the web export hands an asset over: its URL.
jest.mock(
  '../../../assets/fonts/NotoSansKhmer-Regular.woff2',
  () => '/assets/NotoSansKhmer-Regular.woff2',
);

// The web build loads the Khmer face itself (font.web.ts), through the browser's font loading
// API, which jsdom lacks: a stand-in whose loads the test settles.
type Load = { family: string; resolve: () => void; reject: (e: Error) => void };
let loads: Load[] = [];
class FakeFontFace {
  constructor(
    readonly family: string,
    readonly source: string,
  ) {}
  load(): Promise<void> {
    return new Promise((resolve, reject) => loads.push({ family: this.family, resolve, reject }));
  }
}
const added: FakeFontFace[] = [];

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

beforeEach(() => {
  loads = [];
  added.length = 0;
  Object.assign(globalThis, { FontFace: FakeFontFace });
  Object.defineProperty(document, 'fonts', {
    configurable: true,
    value: { add: (f: FakeFontFace) => added.push(f) },
  });
});

/**
 * Loads font.web.ts afresh (it starts fetching when evaluated), with the React it shares, and
 * mounts a component using it. Returns what the hook gave on each render, and React's act.
 */
function mount(): { seen: AppFonts[]; act: ReactModule['act'] } {
  jest.resetModules();
  const React: ReactModule = jest.requireActual('react');
  // react-dom ships no types here; only its root is used.
  const { createRoot } = jest.requireActual('react-dom/client') as {
    createRoot: (node: Element) => { render: (el: unknown) => void };
  };
  const { useAppFonts } = jest.requireActual('../font.web') as { useAppFonts: () => AppFonts };
  const seen: AppFonts[] = [];
  function Probe() {
    seen.push(useAppFonts());
    return null;
  }
  const root = createRoot(document.createElement('div'));
  React.act(() => root.render(React.createElement(Probe)));
  return { seen, act: React.act };
}

describe('useAppFonts on the web', () => {
  it('never holds the first screen back, and reports the face once it has loaded', async () => {
    const { seen, act } = mount();
    // One face, the regular one: no bold file is fetched, since every bold is synthesised.
    expect(added.map((f) => [f.family, f.source])).toEqual([
      ['NotoSansKhmer_400Regular', 'url("/assets/NotoSansKhmer-Regular.woff2")'],
    ]);
    expect(loads.map((l) => l.family)).toEqual(['NotoSansKhmer_400Regular']);
    expect(seen.at(-1)).toEqual({ loaded: false, error: null, ready: true });
    await act(async () => loads[0].resolve());
    expect(seen.at(-1)).toEqual({ loaded: true, error: null, ready: true });
  });

  it('asks for the face only once the page has loaded, while the page is still loading', async () => {
    Object.defineProperty(document, 'readyState', { configurable: true, get: () => 'loading' });
    try {
      const { seen, act } = mount();
      expect(added).toEqual([]);
      expect(seen.at(-1)).toEqual({ loaded: false, error: null, ready: true });
      await act(async () => {
        window.dispatchEvent(new Event('load'));
      });
      expect(added.map((f) => f.family)).toEqual(['NotoSansKhmer_400Regular']);
      await act(async () => loads[0].resolve());
      expect(seen.at(-1)).toEqual({ loaded: true, error: null, ready: true });
    } finally {
      delete (document as { readyState?: string }).readyState;
    }
  });

  it('a face that fails to load leaves the platform face in use, still drawing', async () => {
    const { seen, act } = mount();
    await act(async () => loads[0].reject(new Error('offline')));
    expect(seen.at(-1)).toEqual({ loaded: false, error: new Error('offline'), ready: true });
  });
});
