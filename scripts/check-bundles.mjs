// Release bundles for phones must carry Hermes bytecode: a plain-JS bundle loses the start-up gain.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

const HBC_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

function find(dir, pred, out = []) {
  for (const e of readdirSync(dir)) {
    const p = join(dir, e);
    if (statSync(p).isDirectory()) find(p, pred, out);
    else if (pred(p)) out.push(p);
  }
  return out;
}

let failed = false;
for (const platform of ['android', 'ios']) {
  const files = find(`dist-${platform}`, (p) => p.endsWith('.hbc'));
  const ok = files.length === 1 && readFileSync(files[0]).subarray(0, 8).equals(HBC_MAGIC);
  console.log(`${platform}: ${ok ? `Hermes bytecode ${files[0]} (${statSync(files[0]).size} B)` : 'NO Hermes bytecode bundle'}`);
  failed ||= !ok;
}
process.exit(failed ? 1 : 0);
