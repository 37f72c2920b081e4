// Which modules make up a web export: bytes of the minified bundle attributed to each source file
// through its source map, summed per package. Run after `expo export --source-maps`:
//   node bench/modules.mjs <export dir> [--files] [--top N]
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { SourceMapConsumer } from 'source-map-js';

function walk(dir, out = []) {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) walk(p, out);
    else out.push(p);
  }
  return out;
}

/** The package a source path belongs to ("react-native-web", "@react-navigation/core", or "app: src/..."). */
export function packageOf(source) {
  const i = source.lastIndexOf('node_modules/');
  if (i < 0) return `app: ${source.replace(/^.*?\/(src|service|bench)\//, '$1/')}`;
  const rest = source.slice(i + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

/** Bytes of `code` per source file, from the generated positions of its source map. */
export function attribute(code, map) {
  const consumer = new SourceMapConsumer(map);
  const lines = code.split('\n');
  const per = new Map();
  const text = new Map();
  let last = null;
  const add = (src, s) => {
    per.set(src, (per.get(src) ?? 0) + s.length);
    text.set(src, (text.get(src) ?? '') + s);
  };
  const ms = [];
  consumer.eachMapping((m) => ms.push(m), null, SourceMapConsumer.GENERATED_ORDER);
  for (let k = 0; k < ms.length; k++) {
    const m = ms[k];
    const n = ms[k + 1];
    const line = lines[m.generatedLine - 1] ?? '';
    const end = n && n.generatedLine === m.generatedLine ? n.generatedColumn : line.length;
    const src = m.source ?? last ?? '(unmapped)';
    last = src;
    add(src, line.slice(m.generatedColumn, end));
  }
  return { per, text };
}

const args = process.argv.slice(2);
if (args[0] && import.meta.url === `file://${process.argv[1]}`) {
  const dir = args[0];
  const top = Number(args[args.indexOf('--top') + 1]) || 40;
  const byFile = args.includes('--files');
  const js = walk(dir).filter((p) => p.endsWith('.js'));
  const groups = new Map();
  let total = 0;
  for (const f of js) {
    const code = readFileSync(f, 'utf8');
    total += code.length;
    const map = JSON.parse(readFileSync(`${f}.map`, 'utf8'));
    const { per, text } = attribute(code, map);
    for (const [src, n] of per) {
      const key = byFile ? src.replace(/^.*node_modules\//, '') : packageOf(src);
      const g = groups.get(key) ?? { raw: 0, text: '' };
      g.raw += n;
      g.text += text.get(src);
      groups.set(key, g);
    }
  }
  const rows = [...groups].map(([k, g]) => [k, g.raw, gzipSync(g.text, { level: 9 }).length]);
  rows.sort((a, b) => b[1] - a[1]);
  console.log(`total ${total} B raw in ${js.length} file(s)`);
  console.log('raw B\tgzip B (alone)\tmodule');
  for (const [k, raw, gz] of rows.slice(0, top)) console.log(`${raw}\t${gz}\t${k}`);
}
