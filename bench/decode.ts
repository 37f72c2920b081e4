// Decoding cost of the 10,000-order reply: JSON.parse alone against JSON.parse + mSaleOrder.fromJson,
// as the sale order list decodes it. Prints one JSON line.
// Run: node --import tsx --expose-gc --max-semi-space-size=512 bench/decode.ts reply.json
import { readFileSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';

import { mSaleOrder } from '../src/sapi/model';

const text = readFileSync(process.argv[2] ?? '', 'utf8');
const maybeGc = (globalThis as { gc?: () => void }).gc;
if (!maybeGc) throw new Error('run with --expose-gc');
const gc: () => void = maybeGc;
const RUNS = 15;

// Garbage collections inside a measured call make its heap growth an underestimate of the peak.
let collections = 0;
new PerformanceObserver((list) => {
  collections += list.getEntries().length;
}).observe({ entryTypes: ['gc'] });

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const results = (v: unknown) => (v as { results: unknown[] }).results;
const decode = () => new mSaleOrder().fromJson(results(JSON.parse(text)));

/** Milliseconds and heap growth (no collection in between) of one call, its result kept alive. */
function measure(fn: () => unknown): { ms: number; heap: number; kept: unknown } {
  gc();
  const before = process.memoryUsage().heapUsed;
  const t0 = process.hrtime.bigint();
  const kept = fn();
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  return { ms, heap: process.memoryUsage().heapUsed - before, kept };
}

// Cold: the first call in a fresh process, as the sale order list decodes the big day once.
const coldParse = measure(() => JSON.parse(text)).ms;
const coldFull = measure(decode).ms;

// Warm: both paths compiled by the JIT before anything is counted.
for (let i = 0; i < 3; i++) {
  JSON.parse(text);
  decode();
}

async function main(): Promise<void> {
  const parse: number[] = [];
  const full: number[] = [];
  let parsePeak = 0;
  let peak = 0;
  let records = 0;
  await new Promise((r) => setTimeout(r, 0));
  const gcBefore = collections;
  for (let i = 0; i < RUNS; i++) {
    const p = measure(() => JSON.parse(text));
    parse.push(p.ms);
    parsePeak = Math.max(parsePeak, p.heap);
    const f = measure(decode);
    full.push(f.ms);
    peak = Math.max(peak, f.heap);
    records = (f.kept as unknown[]).length;
  }
  // The two forced collections per run are the only ones expected.
  await new Promise((r) => setTimeout(r, 0));
  const unforced = collections - gcBefore - RUNS * 2;

  // What the screen keeps: the records alone, once the parsed tree is garbage.
  gc();
  const base = process.memoryUsage().heapUsed;
  const kept = decode();
  gc();
  const retained = process.memoryUsage().heapUsed - base;

  const p = median(parse);
  const f = median(full);
  console.log(
    JSON.stringify({
      records,
      keptRecords: kept.length,
      bytes: Buffer.byteLength(text),
      parseMs: p,
      parseAndDecodeMs: f,
      decodeOnlyMs: f - p,
      ratio: f / p,
      coldParseMs: coldParse,
      coldParseAndDecodeMs: coldFull,
      coldRatio: coldFull / coldParse,
      heapPeakBytes: peak,
      parseHeapPeakBytes: parsePeak,
      retainedRecordsBytes: retained,
      unforcedCollections: Math.max(0, unforced),
    }),
  );
}

void main();
