// A slow but steady link: the big shop's 10,000-order day takes longer to arrive than the request
// time-out, and still comes whole, its loading dialog showing how much has come meanwhile.
import { REQUEST_TIMEOUT_MS, until, ymd } from '../lib.mjs';

export const journeys = [
  {
    name: 'the 10,000-order day on a slow link: it arrives after the time-out, with its progress shown',
    timeoutMs: 90_000,
    run: async (t) => {
      const page = t.page;
      const big = t.demo.find((u) => u.username === 'bigshop');
      await page.goto(t.baseURL + '/');
      await page.getByTestId('lang-en').click();
      await t.signIn(big.username, big.password);
      await page.getByTestId('tab-saleorder').click();
      await page.getByTestId('so-search').press('Enter');
      await page.getByTestId('so-group-0').waitFor();
      await until('the first loads to end', async () => (await t.openDialogs()).length === 0);

      // The day's reply is about 540 KB compressed: at 60 KB/s it takes about 9 s to arrive.
      const timeout = Number(REQUEST_TIMEOUT_MS);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 300,
        downloadThroughput: 60 * 1024,
        uploadThroughput: 60 * 1024,
      });
      const day = page.waitForResponse((r) =>
        r.url().includes(`currentPage=-1&search=&fr=${ymd(new Date())}`),
      );
      const started = Date.now();
      await page.getByTestId('so-group-0').click();
      const headers = (await day).headers();

      // The loading dialog shows the kilobytes received, growing as the reply comes.
      const shown = new Set();
      await until(
        'the day listed',
        async () => {
          for (const d of await t.openDialogs()) {
            if (d.startsWith('loading: ')) shown.add(d.slice('loading: '.length));
          }
          return page.getByTestId('so-order-0').isVisible();
        },
        timeout + 40_000,
      );
      const took = Date.now() - started;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await cdp.detach();

      t.assert(took > timeout, `the reply took ${took} ms, longer than the time-out (${timeout})`);
      const figures = [...shown].filter((s) => s !== 'loading');
      t.assert(
        figures.length >= 3 && figures.every((s) => /^loading [\d,]+ KB( \(\d+%\))?$/.test(s)),
        `the loading dialog showed the progress: ${[...shown]}`,
      );
      const kb = figures.map((s) => Number(/([\d,]+) KB/.exec(s)[1].replace(/,/g, '')));
      t.assert(
        kb.every((v, i) => i === 0 || v >= kb[i - 1]),
        `the figure only grows: ${kb}`,
      );
      await until('no dialog', async () => (await t.openDialogs()).length === 0);
      console.log(
        `    ${headers['content-length']} bytes (${headers['content-encoding'] ?? 'identity'}) ` +
          `in ${took} ms; shown: ${figures[0]} … ${figures[figures.length - 1]} (${figures.length} figures)`,
      );
    },
  },
];
