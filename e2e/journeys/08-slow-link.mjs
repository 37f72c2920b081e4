// A slow but steady link: the big shop's 10,000-order day takes longer to arrive than the request
// time-out, and still comes whole, its rows drawn as they come and its progress ("n of 10,000")
// shown over them meanwhile, with no dialog covering them.
import { REQUEST_TIMEOUT_MS, until, ymd } from '../lib.mjs';

export const journeys = [
  {
    name: 'the 10,000-order day on a slow link: it arrives after the time-out, drawn as it comes, with its progress shown',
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

      // The list shows how many orders have come, growing as the reply comes, over rows that
      // can be read: no dialog covers them.
      const shown = new Set();
      let firstRowsAt = 0;
      let dialogs = [];
      await until(
        'the whole day listed',
        async () => {
          const p = page.getByTestId('so-progress-text');
          if (await p.count()) shown.add(await p.innerText().catch(() => ''));
          if (!firstRowsAt && (await page.getByTestId('so-order-0').isVisible()))
            firstRowsAt = Date.now() - started;
          if (firstRowsAt && !dialogs.length) dialogs = await t.openDialogs();
          return page
            .getByTestId('so-orders')
            .evaluate(
              (el) =>
                el.scrollHeight >= 10_000 * 84 &&
                !el.closest('body').querySelector('[data-testid="so-progress"]'),
            );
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
      t.assert(
        firstRowsAt > 0 && firstRowsAt < took / 2,
        `first rows at ${firstRowsAt} of ${took} ms`,
      );
      t.assert(dialogs.length === 0, `no dialog over the rows: ${dialogs}`);
      const figures = [...shown].filter((s) => /^[\d,]+ of 10,000$/.test(s));
      t.assert(figures.length >= 3, `the list showed the progress: ${[...shown]}`);
      const n = figures.map((s) => Number(s.split(' ')[0].replace(/,/g, '')));
      t.assert(
        n.every((v, i) => i === 0 || v >= n[i - 1]),
        `the figure only grows: ${n}`,
      );
      await until('no dialog', async () => (await t.openDialogs()).length === 0);
      console.log(
        `    ${headers['content-length']} bytes (${headers['content-encoding'] ?? 'identity'}) ` +
          `in ${took} ms, first rows at ${firstRowsAt} ms; shown: ${figures[0]} … ${figures[figures.length - 1]} (${figures.length} figures)`,
      );
    },
  },
];
