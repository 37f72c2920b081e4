import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../server';

export const API = '/Delivery_Cust_Api/api/';

export type Running = {
  app: FastifyInstance;
  base: string;
  dir: string;
  close(): Promise<void>;
};

/**
 * A server on a fresh temporary database, listening on a free loopback port; with the test
 * controls, as the tests drive it through them (`devControls: false` for one without).
 */
export async function start(opts: Partial<ServerOptions> = {}): Promise<Running> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-service-'));
  const app = await buildServer({
    dbPath: path.join(dir, 'test.sqlite'),
    bigDayOrders: 300,
    devControls: true,
    ...opts,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    base,
    dir,
    close: async () => {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function appHeaders(token?: string): Record<string, string> {
  const h: Record<string, string> = {
    'Content-Type': 'application/json',
    version: '5',
    comp: 'RI1',
  };
  if (token !== undefined) h.token = token;
  return h;
}

export type Reply = { status: number; body: string; json: unknown; headers: Headers };

async function reply(res: Response): Promise<Reply> {
  const body = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    json = undefined;
  }
  return { status: res.status, body, json, headers: res.headers };
}

/** A GET as the app sends it. */
export async function get(
  base: string,
  rel: string,
  token?: string,
  extra: Record<string, string> = {},
) {
  return reply(await fetch(base + API + rel, { headers: { ...appHeaders(token), ...extra } }));
}

/** A POST as the app sends it: a text body, so the content type gains "; charset=utf-8". */
export async function post(
  base: string,
  rel: string,
  body: string,
  token?: string,
  extra: Record<string, string> = {},
) {
  return reply(
    await fetch(base + API + rel, {
      method: 'POST',
      headers: {
        ...appHeaders(token),
        'Content-Type': 'application/json; charset=utf-8',
        ...extra,
      },
      body,
    }),
  );
}

/** The app's sign-in body: all twelve mCustomer keys. */
export function loginBody(
  code: string,
  password: string,
  fb: string | null = null,
  token: string | null = null,
) {
  return JSON.stringify({
    cust_CustomerID: token === null ? 0 : null,
    cust_Code: code,
    cust_Name: null,
    cust_Sex: null,
    cust_Address: null,
    cust_Phone: null,
    cust_Email: null,
    cust_Note: null,
    cust_Type: null,
    cust_Password: password,
    cust_Token: token,
    cust_fbToken: fb,
  });
}

export async function signIn(
  base: string,
  code: string,
  password = 'demo123',
  fb: string | null = null,
) {
  const r = await post(base, 'customer/login', loginBody(code, password, fb));
  if (r.status !== 200) throw new Error(`sign-in of ${code} failed: ${r.status} ${r.body}`);
  const c = r.json as { cust_Token: string; cust_CustomerID: number };
  return { token: c.cust_Token, id: c.cust_CustomerID };
}

/** A push stream ticket for the session of `token`, as the web app asks for one. */
export async function streamTicket(base: string, token: string): Promise<string> {
  const r = await post(base, 'dev/push-ticket', '', token);
  if (r.status !== 200) throw new Error(`no push ticket: ${r.status} ${r.body}`);
  return (r.json as { ticket: string }).ticket;
}

/** POSTs to a test control under /__dev/. */
export async function dev(base: string, rel: string, body?: unknown, method = 'POST') {
  return reply(
    await fetch(`${base}/__dev/${rel}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }),
  );
}

export function ymd(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Waits (polling) until `cond` holds; fails after `ms`. */
export async function until(what: string, cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const agents = new Map<string, http.Agent>();

/**
 * A request as the app sends it, from another loopback address (127.0.0.2 and on: all of 127/8
 * reaches the service), so that one test can play clients at several addresses.
 */
export function from(
  address: string,
  base: string,
  method: string,
  rel: string,
  body?: string,
  token?: string,
): Promise<Reply> {
  let agent = agents.get(address);
  if (!agent) agents.set(address, (agent = new http.Agent({ keepAlive: true, maxSockets: 16 })));
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: API + rel,
        method,
        agent,
        localAddress: address,
        headers: { ...appHeaders(token), 'Content-Type': 'application/json; charset=utf-8' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const headers = new Headers();
          for (const [k, v] of Object.entries(res.headers))
            if (typeof v === 'string') headers.set(k, v);
          resolve({ status: res.statusCode!, body: text, json, headers });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
