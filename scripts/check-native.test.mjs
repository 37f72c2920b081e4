// The manifest rules of check-native.mjs on small hand-made projects:
//   node --test scripts/check-native.test.mjs
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import {
  backupProblems,
  easProfile,
  cleartextProblems,
  readPng,
  releasePermissions,
  tools,
  whiteOnTransparentProblems,
} from './check-native.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Built once from the real repository root. The projects under test are passed separately on each
 * call, so their own node_modules folder can stay empty.
 */
const t = tools(root);

/**
 * Keys are paths inside a project, ready for project() to write. Each ruleset includes all shared
 * preferences and then excludes SecureStore. The extraction rules repeat that pair because cloud
 * backup and device transfer are separate sections, and neither inherits from the other.
 */
const SECURE_STORE_RULES = {
  'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_backup_rules.xml':
    '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>',
  'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_data_extraction_rules.xml':
    '<data-extraction-rules><cloud-backup><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></cloud-backup>' +
    '<device-transfer><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></device-transfer></data-extraction-rules>',
};
const RES = 'android/app/src/main/res/xml';

/**
 * One parent folder holds every project and icon the tests write, so the single top-level after
 * hook can remove them all once the tests have run.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'check-native-test-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Writes a throwaway project from a map of relative path to text and returns its folder. mkdtemp
 * gives each call a fresh folder, so no case sees another's files. Even with an empty map,
 * node_modules and android/app/src/main exist.
 */
function project(files) {
  const dir = fs.mkdtempSync(path.join(scratch, 'p-'));
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'android/app/src/main'), { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    // Recursive also means no error when the folder is already there, as with android/app/src/main
    // made above.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

/**
 * A stand-alone application element with its attributes under $. The backup and clear text cases
 * hand it over directly, so their projects contain no main manifest.
 */
const app = (attrs) => ({ $: attrs });
/**
 * Used twice: once with the library's rule files written, where it gives no problem, and once
 * without them, where naming the rules counts for no more than having none (three problems both
 * times).
 */
const storeRules = {
  'android:fullBackupContent': '@xml/secure_store_backup_rules',
  'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
};

describe('secure store kept out of backup and device transfer', () => {
  // The attributes and the rule files are judged together. An include without an exclude is a
  // problem, and so is an empty device-transfer section, since a section with no include copies
  // everything: all.xml, its cloud-backup and its device-transfer make three. An include of
  // another domain leaves the preferences out without any exclude, so files.xml passes.
  const cases = [
    {
      name: "expo-secure-store's own rules",
      files: SECURE_STORE_RULES,
      attrs: { 'android:allowBackup': 'true', ...storeRules },
      problems: 0,
    },
    // allowBackup="false" stops cloud backup only; Android 12+ still transfers to a new device.
    {
      name: 'backup off, no rules',
      files: {},
      attrs: { 'android:allowBackup': 'false' },
      problems: 1,
      match: /device transfer/,
    },
    {
      name: 'backup on, no rules',
      files: {},
      attrs: { 'android:allowBackup': 'true' },
      problems: 3,
    },
    {
      name: 'rules that copy every preference',
      files: {
        [`${RES}/all.xml`]:
          '<full-backup-content><include domain="sharedpref" path="."/></full-backup-content>',
        [`${RES}/all_x.xml`]:
          '<data-extraction-rules><cloud-backup><include domain="sharedpref" path="."/></cloud-backup><device-transfer/></data-extraction-rules>',
      },
      attrs: {
        'android:fullBackupContent': '@xml/all',
        'android:dataExtractionRules': '@xml/all_x',
      },
      problems: 3,
    },
    {
      name: 'allow-list of files only, with the .xml name excluded',
      files: {
        [`${RES}/files.xml`]:
          '<full-backup-content><include domain="file" path="docs"/></full-backup-content>',
        [`${RES}/files_x.xml`]:
          '<data-extraction-rules><cloud-backup><include domain="file" path="docs"/></cloud-backup>' +
          '<device-transfer><exclude domain="sharedpref" path="SecureStore.xml"/></device-transfer></data-extraction-rules>',
      },
      attrs: {
        'android:fullBackupContent': '@xml/files',
        'android:dataExtractionRules': '@xml/files_x',
      },
      problems: 0,
    },
    {
      name: 'rules named but missing',
      files: {},
      attrs: { 'android:allowBackup': 'true', ...storeRules },
      problems: 3,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const problems = await backupProblems(t, project(c.files), app(c.attrs));
      // The joined problems are the failure message, so a wrong count shows what was found.
      assert.equal(problems.length, c.problems, problems.join('; '));
      if (c.match) assert.match(problems.join('; '), c.match);
    });
  }
});

describe('clear text off for release', () => {
  const off = { 'android:usesCleartextTraffic': 'false' };
  // The same text serves as a debug and as a release manifest. Only the folder it is written to
  // decides whether it is a problem.
  const debugOn =
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true"/></manifest>';
  // An absent attribute is a problem in itself, with no file involved. The config cases keep the
  // attribute at false, so the one problem expected there can come only from the domain-config
  // that permits clear text.
  const cases = [
    {
      name: 'off in main, on for the debug variants',
      files: {
        'android/app/src/debug/AndroidManifest.xml': debugOn,
        'android/app/src/debugOptimized/AndroidManifest.xml': debugOn,
      },
      attrs: off,
      problems: 0,
    },
    { name: 'not set (left to the target SDK)', files: {}, attrs: {}, problems: 1 },
    {
      name: 'on in a release variant',
      files: { 'android/app/src/release/AndroidManifest.xml': debugOn },
      attrs: off,
      problems: 1,
    },
    {
      name: 'network security config permitting a domain',
      files: {
        [`${RES}/nsc.xml`]:
          '<network-security-config><domain-config cleartextTrafficPermitted="true"><domain>x.test</domain></domain-config></network-security-config>',
      },
      attrs: { ...off, 'android:networkSecurityConfig': '@xml/nsc' },
      problems: 1,
    },
    {
      name: 'network security config without clear text',
      files: {
        [`${RES}/nsc.xml`]:
          '<network-security-config><base-config cleartextTrafficPermitted="false"/></network-security-config>',
      },
      attrs: { ...off, 'android:networkSecurityConfig': '@xml/nsc' },
      problems: 0,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const problems = await cleartextProblems(t, project(c.files), app(c.attrs));
      assert.equal(problems.length, c.problems, problems.join('; '));
    });
  }
});

// A size x size RGBA PNG whose pixel (x, y) is pixel(x, y); each row with the given filter type.
function png(size, pixel, filter = 0) {
  // Lookup table for the CRC-32 that PNG uses, one entry per byte value, in the reflected (low bit
  // first) form.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    // JavaScript's bitwise operators give signed 32-bit results. Without >>> 0 a checksum with its
    // top bit set would be negative, and writeUInt32BE would throw.
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data. The empty IEND
  // chunk therefore has length 0, a checksum over its four letters, and 12 bytes in all.
  const chunk = (type, data) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(body));
    return Buffer.concat([head, body, tail]);
  };
  const rows = [];
  // The row above the first counts as all zeros, so Up filtering leaves row 0 unchanged.
  let prev = Buffer.alloc(size * 4);
  for (let y = 0; y < size; y++) {
    const line = Buffer.alloc(size * 4);
    for (let x = 0; x < size; x++) line.set(pixel(x, y), x * 4);
    // Sub (1) and Up (2) encoded, to exercise the reader's filters.
    const enc = Buffer.from(
      line.map((v, i) => {
        // Subtracts the same channel of the pixel to the left, four bytes back, or 0 for the first
        // pixel. Results wrap to a byte: alpha 128 after alpha 255 is stored as (128 - 255) & 0xff
        // = 129.
        if (filter === 1) return (v - (i >= 4 ? line[i - 4] : 0)) & 0xff;
        if (filter === 2) return (v - prev[i]) & 0xff;
        return v;
      }),
    );
    // Each row is led by its filter type, so a 96-pixel row takes 1 + 96 * 4 = 385 bytes before
    // compression.
    rows.push(Buffer.from([filter]), enc);
    // Keeps the raw row, not the encoded one, because Up is defined on unfiltered bytes.
    prev = line;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 6 (RGBA), then the standard compression and filter methods and no
  // interlacing.
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('notification icon, white on transparent', () => {
  // A white disc on a transparent ground, with soft (half-transparent) edge pixels.
  const disc = (x, y) => {
    // 47.5 is the middle of pixels 0 to 95. Pixel (47, 47) is about 0.7 away and opaque, (78, 47)
    // about 30.5 away and half transparent, and the corners about 67 away and clear.
    const d = Math.hypot(x - 47.5, y - 47.5);
    return [255, 255, 255, d < 30 ? 255 : d < 32 ? 128 : 0];
  };
  // Here problems lists one pattern per expected message, in the order reported. A case without a
  // filter passes undefined, which png() turns into 0.
  const cases = [
    { name: 'white disc, 96x96', size: 96, pixel: disc, problems: [] },
    { name: 'the same, rows Sub-filtered', size: 96, pixel: disc, filter: 1, problems: [] },
    { name: 'the same, rows Up-filtered', size: 96, pixel: disc, filter: 2, problems: [] },
    {
      name: 'the app icon in colour',
      size: 96,
      // Any pixel the disc covers, soft edges included, becomes opaque blue, so colour is the only
      // fault.
      pixel: (x, y) => (disc(x, y)[3] ? [59, 89, 153, 255] : [0, 0, 0, 0]),
      problems: [/not white/],
    },
    {
      name: 'opaque square',
      size: 96,
      pixel: () => [255, 255, 255, 255],
      problems: [/no transparent pixel/],
    },
    { name: 'fully transparent', size: 96, pixel: () => [0, 0, 0, 0], problems: [/fully/] },
    { name: 'wrong size', size: 48, pixel: disc, problems: [/48x48, not 96x96/] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const file = path.join(fs.mkdtempSync(path.join(scratch, 'png-')), 'icon.png');
      fs.writeFileSync(file, png(c.size, c.pixel, c.filter));
      const problems = whiteOnTransparentProblems(file, 96);
      assert.equal(problems.length, c.problems.length, problems.join('; '));
      // The length check comes first, so each pattern has a message to match.
      c.problems.forEach((re, i) => assert.match(problems[i], re));
    });
  }

  it('reads back the pixels it was given', () => {
    // The four channels follow different formulas, so swapped channels or axes would show. For x
    // and y up to 3 each value fits in a byte.
    const px = (x, y) => [x * 10, y * 20, (x + y) * 5, 255 - x - y];
    const { width, height, rgba } = readPng(png(4, px, 1));
    assert.deepEqual([width, height], [4, 4]);
    // Pixel (3, 2) of the 4-wide image is number 2 * 4 + 3 = 11, at bytes 44 to 47, and should
    // read [30, 40, 25, 250]. The offset holds only if the filter bytes are gone and Sub has been
    // undone.
    assert.deepEqual([...rgba.subarray((2 * 4 + 3) * 4, (2 * 4 + 3) * 4 + 4)], px(3, 2));
  });
});

describe('permissions of the release manifest', () => {
  // Takes [name, node] pairs. Without a node the tools:node attribute is left out, which makes a
  // plain request.
  const manifest = (perms) =>
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">' +
    perms
      .map(
        ([n, node]) =>
          `<uses-permission android:name="${n}"${node ? ` tools:node="${node}"` : ''}/>`,
      )
      .join('') +
    '</manifest>';
  const SAW = 'android.permission.SYSTEM_ALERT_WINDOW';
  // The dependency name and the folder under node_modules must agree, as both describe the same
  // library.
  const lib = (perms) => ({
    'package.json': JSON.stringify({ dependencies: { 'some-lib': '1.0.0' } }),
    'node_modules/some-lib/android/src/main/AndroidManifest.xml': manifest(perms),
  });
  // A remove marker in main cancels a library's request as well as keeping the name out of the
  // result, and a request in the debug manifest never counts. Library, main and release requests
  // do.
  const cases = [
    {
      name: 'blocked in main, kept by the debug manifest',
      files: {
        'package.json': '{}',
        'android/app/src/main/AndroidManifest.xml': manifest([['a.INTERNET'], [SAW, 'remove']]),
        'android/app/src/debug/AndroidManifest.xml': manifest([[SAW]]),
      },
      expected: ['a.INTERNET'],
    },
    {
      name: 'asked by the main manifest',
      files: {
        'package.json': '{}',
        'android/app/src/main/AndroidManifest.xml': manifest([[SAW]]),
      },
      expected: [SAW],
    },
    {
      name: "asked by a library's manifest",
      files: { ...lib([[SAW]]), 'android/app/src/main/AndroidManifest.xml': manifest([]) },
      expected: [SAW],
    },
    {
      name: "a library's, blocked in main",
      files: {
        ...lib([[SAW]]),
        'android/app/src/main/AndroidManifest.xml': manifest([[SAW, 'remove']]),
      },
      expected: [],
    },
    {
      name: 'asked by a release manifest',
      files: {
        'package.json': '{}',
        'android/app/src/main/AndroidManifest.xml': manifest([]),
        'android/app/src/release/AndroidManifest.xml': manifest([[SAW]]),
      },
      expected: [SAW],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      // Sorted so that the order in which manifests are read does not matter; expected lists must
      // be in sorted order too.
      assert.deepEqual((await releasePermissions(t, project(c.files))).sort(), c.expected);
    });
  }
});

describe('hosted build profiles', () => {
  const build = {
    base: { node: '20', env: { A: '1' }, android: { image: 'x' } },
    mid: { extends: 'base', env: { B: '2' }, android: { buildType: 'apk' } },
    top: { extends: 'mid', env: { A: 'top' }, ios: { buildConfiguration: 'Release' } },
    loop: { extends: 'loop' },
  };
  it('folds in what a profile extends, its env, android and ios one level deep', () => {
    // The nearest profile wins per key: A is 'top' over the '1' from base, while B survives from
    // mid. The android objects of base and mid are merged rather than replaced, and the extends
    // key must not appear in the result.
    assert.deepEqual(easProfile(build, 'top'), {
      node: '20',
      env: { A: 'top', B: '2' },
      android: { image: 'x', buildType: 'apk' },
      ios: { buildConfiguration: 'Release' },
    });
  });
  it('a missing or self-extending profile is none', () => {
    assert.equal(easProfile(build, 'nope'), undefined);
    // Extending itself must end instead of recursing forever. Unlike an unknown name, which gives
    // undefined, it yields the three empty groups.
    assert.deepEqual(easProfile(build, 'loop'), { env: {}, android: {}, ios: {} });
  });
});
