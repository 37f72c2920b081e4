// The customer service as the unit tests see it, at the fetch boundary (the phones' transfer):
// an answer per path, requests recorded, replies held back on demand. One harness for every test
// that talks to the service.

export type Answer = { status: number; body: string } | 'unreachable';

export const ok = (v: unknown): Answer => ({
  status: 200,
  body: typeof v === 'string' ? v : JSON.stringify(v),
});

/** The path after ".../api/", query included. */
const pathOf = (url: string) => url.slice(url.indexOf('/api/') + '/api/'.length);

export function fakeService() {
  /** By path (or path before its query): one answer for every request, or a list taken in turn (the last one stays). */
  let answers: Record<string, Answer | Answer[]> = {};
  const requests: { path: string; body?: string; token?: string }[] = [];
  const held: Partial<Record<string, Promise<void>>> = {};

  // The exact path, else a key the path starts with before its query ("customer/codreturnDates").
  const answerFor = (path: string): Answer => {
    const key = path in answers ? path : Object.keys(answers).find((k) => path.startsWith(`${k}?`));
    const a = key === undefined ? undefined : answers[key];
    if (Array.isArray(a)) return a.length > 1 ? a.shift()! : a[0];
    return a ?? { status: 404, body: '' };
  };

  const fetchMock = jest.fn(
    async (url: string, init?: { body?: string; headers?: Record<string, string> }) => {
      const path = pathOf(url);
      requests.push({ path, body: init?.body, token: init?.headers?.token });
      if (held[path]) await held[path];
      const a = answerFor(path);
      if (a === 'unreachable') throw new TypeError('Network request failed');
      const bytes = new TextEncoder().encode(a.body);
      return {
        status: a.status,
        url,
        headers: { get: () => 'application/json; charset=utf-8' },
        arrayBuffer: async () => bytes.buffer,
      };
    },
  );

  return {
    fetch: fetchMock,
    requests,
    /** The paths asked, in order. */
    paths: () => requests.map((r) => r.path),
    /** Installs the service as the global fetch, with these answers. */
    install(a: Record<string, Answer | Answer[]> = {}) {
      answers = a;
      requests.length = 0;
      for (const k of Object.keys(held)) delete held[k];
      fetchMock.mockClear();
      global.fetch = fetchMock as unknown as typeof fetch;
    },
    answer(path: string, a: Answer | Answer[]) {
      answers[path] = a;
    },
    /** Holds the replies to `path` until the returned function is called. */
    hold(path: string): () => void {
      let release = () => undefined as void;
      held[path] = new Promise<void>((r) => (release = r));
      return () => {
        delete held[path];
        release();
      };
    },
  };
}
