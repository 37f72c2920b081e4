// The manifest rules of check-native.mjs on small hand-made projects:
//   node --test scripts/check-native.test.mjs
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { backupProblems, cleartextProblems, tools } from './check-native.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const t = tools(root);

const SECURE_STORE_RULES = {
  'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_backup_rules.xml':
    '<full-backup-content><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></full-backup-content>',
  'node_modules/expo-secure-store/android/src/main/res/xml/secure_store_data_extraction_rules.xml':
    '<data-extraction-rules><cloud-backup><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></cloud-backup>' +
    '<device-transfer><include domain="sharedpref" path="."/><exclude domain="sharedpref" path="SecureStore"/></device-transfer></data-extraction-rules>',
};
const RES = 'android/app/src/main/res/xml';

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'check-native-test-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

function project(files) {
  const dir = fs.mkdtempSync(path.join(scratch, 'p-'));
  fs.mkdirSync(path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'android/app/src/main'), { recursive: true });
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), text);
  }
  return dir;
}

const app = (attrs) => ({ $: attrs });
const storeRules = {
  'android:fullBackupContent': '@xml/secure_store_backup_rules',
  'android:dataExtractionRules': '@xml/secure_store_data_extraction_rules',
};

describe('secure store kept out of backup and device transfer', () => {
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
      assert.equal(problems.length, c.problems, problems.join('; '));
      if (c.match) assert.match(problems.join('; '), c.match);
    });
  }
});

describe('clear text off for release', () => {
  const off = { 'android:usesCleartextTraffic': 'false' };
  const debugOn =
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application android:usesCleartextTraffic="true"/></manifest>';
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
