// node bench/ab.mjs <before web export> <after web export> <figure> [pairs]: two builds of the
// app against each other in interleaved pairs, for a change measured before and after. Figures:
// start, password, silent, <mobile|poor>.<start|signIn|signInEarly>. Prints the median of the
// per-pair ratios after / before with its spread, and each side's median.
import { join } from 'node:path';

import {
  OUT,
  PROFILES,
  demoUsers,
  launch,
  median,
  paired,
  round,
  serveStatic,
  startService,
} from './lib.mjs';
import { coldStart, passwordSignIn, silentSignIn } from './pages.mjs';

const [beforeDir, afterDir, figure, n = '8'] = process.argv.slice(2);
if (!beforeDir || !afterDir || !figure) {
  console.error('usage: node bench/ab.mjs <before dir> <after dir> <figure> [pairs]');
  process.exit(2);
}
const [profileName, what] = figure.includes('.') ? figure.split('.') : [null, figure];
const network = profileName ? PROFILES[profileName] : null;
const pairs = Number(n);

const browser = await launch();
const stops = [];
try {
  let run;
  if (what === 'start') {
    const a = await serveStatic(beforeDir);
    const b = await serveStatic(afterDir);
    stops.push(
      () => a.close(),
      () => b.close(),
    );
    const sel = '[data-testid="login-submit"]';
    run = async (side) =>
      (await coldStart(browser, side === 'before' ? a.url : b.url, sel, network)).visible;
  } else {
    const latencyMs = network ? 0 : 100;
    const { users } = await demoUsers();
    const svc = {};
    for (const [side, dir] of [
      ['before', beforeDir],
      ['after', afterDir],
    ]) {
      svc[side] = await startService({
        web: dir,
        latencyMs,
        db: join(OUT, `ab-${side}.sqlite`),
      });
      stops.push(() => svc[side].stop());
    }
    const user = users.find((u) => u.username === 'shop1') ?? users[0];
    // The counts as the service gives them, read once through the before side.
    const base = svc.before.url + '/Delivery_Cust_Api/api/';
    const h = { 'Content-Type': 'application/json; charset=utf-8', version: '5', comp: 'RI1' };
    const me = await (
      await fetch(base + 'customer/login', {
        method: 'POST',
        headers: { ...h, token: '' },
        body: JSON.stringify({
          cust_CustomerID: 0,
          cust_Code: user.username,
          cust_Password: user.password,
        }),
      })
    ).json();
    const counts = (
      await (
        await fetch(base + 'customer/Summary', { headers: { ...h, token: me.cust_Token } })
      ).json()
    ).slice(0, 5);
    run = async (side) => {
      const url = svc[side].url;
      if (what === 'silent') return (await silentSignIn(browser, url, { user, counts })).painted;
      const press = what === 'signIn' ? 'idle' : 'early';
      const r = await passwordSignIn(browser, url, { user, counts, network, press });
      return { painted: r.painted, dialogAt: r.dialogAt };
    };
  }
  const out = [];
  await run('before');
  await run('after');
  for (let i = 0; i < pairs; i++) {
    const first = i % 2 ? 'after' : 'before';
    const second = first === 'after' ? 'before' : 'after';
    const r = { [first]: await run(first) };
    r[second] = await run(second);
    out.push(r);
    console.error(`ab ${figure} ${i + 1}/${pairs}: ${JSON.stringify(r)}`);
  }
  const num = (x) => (typeof x === 'object' && x ? x.painted : x);
  const p = paired(out.map((r) => ({ app: num(r.after), base: num(r.before) })));
  const dialogs = (side) => out.map((r) => r[side]?.dialogAt).filter((x) => typeof x === 'number');
  console.log(
    JSON.stringify({
      figure,
      pairs: p.pairs,
      beforeMs: p.baselineMs,
      afterMs: p.appMs,
      afterOverBefore: p.ratio,
      spread: [p.ratioMin, p.ratioMax],
      ...(dialogs('after').length
        ? {
            pressToDialogMs: {
              before: round(median(dialogs('before')), 1),
              after: round(median(dialogs('after')), 1),
            },
          }
        : {}),
    }),
  );
} finally {
  for (const s of stops) await s();
  await browser.close();
}
