// The native projects are generated from app.config.ts (expo prebuild) and never committed. This
// step generates them in a scratch copy of the project and checks what the phones depend on:
// the notification permission and icon, no clear text in release, the credential kept out of
// backups, what a store review flags (an unused permission or privacy text), the push library
// wired in on both platforms, and the release guard of the app config.
//
//   node scripts/check-native.mjs [--project DIR] [--keep]
//
// --project checks another copy of the project (default: this repository); --keep leaves the
// scratch folder in place and prints its path. VELMORA_PREBUILD_TEMPLATE may name a local copy of
// the template tarball for machines without the npm registry.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import zlib from 'node:zlib';

// `expo prebuild` without --template takes the wrong SDK's template (expo 56.0.23 even ships the
// SDK 57 one as expo/template.tgz), so the template is pinned, checked against its registry
// integrity and cached as a local tarball.
const TEMPLATE = {
  name: 'expo-template-bare-minimum',
  version: '56.0.37',
  integrity:
    'sha512-UWR3hsV5wIYAvQ8v8KBD0E8UicCPgDIZfRWA4LgR2Esb5ZAxutfamnnILUlw4imMQNgqmZOp79s+f4mzJKUBvA==',
};
const SECURE_STORE_PREFS = 'SecureStore'; // expo-secure-store's SharedPreferences file
// Asked by the template for the development tools' overlay; a store review flags it in release.
const BLOCKED_PERMISSIONS = ['android.permission.SYSTEM_ALERT_WINDOW'];
// The notification icon handed to expo-notifications: Android's largest size (xxxhdpi, 24 dp).
const NOTIFICATION_ICON_PX = 96;
const DUMMY_DIR = 'config/ci-dummy-firebase';
// The config plugins the phone builds need; some leave no trace of their own in the generated
// projects (another plugin writes the same), so their presence is checked in the config too.
const REQUIRED_PLUGINS = [
  './plugins/withPushManifestDefaults',
  '@react-native-firebase/app',
  '@react-native-firebase/messaging',
  'expo-build-properties',
  'expo-secure-store',
  'expo-notifications',
];

// ---------------------------------------------------------------- small helpers

function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { ...opts, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ code: -1, out: out + String(e) }));
    child.on('close', (code) => resolve({ code, out }));
  });
}

const exists = (p) => fs.existsSync(p);
const read = (p) => fs.readFileSync(p, 'utf8');
const list = (v) => (Array.isArray(v) ? v : v == null ? [] : [v]);

// xml2js-shaped documents, read with the XML reader that expo's config plugins use themselves.
function tools(root) {
  const req = createRequire(path.join(root, 'package.json'));
  const plugins = req('expo/config-plugins');
  const plist = createRequire(req.resolve('expo/config-plugins'))('@expo/plist');
  return {
    expoCli: req.resolve('expo/bin/cli'),
    autolinkingCli: req.resolve('expo/bin/autolinking'),
    expoConfig: req.resolve('expo/config'),
    readXml: (p) => plugins.XML.readXMLAsync({ path: p }),
    readPlist: (p) => (plist.default ?? plist).parse(read(p)),
  };
}

// ---------------------------------------------------------------- template and scratch copy

function sha512(file) {
  return 'sha512-' + crypto.createHash('sha512').update(fs.readFileSync(file)).digest('base64');
}

function templateTarball(root) {
  let file = process.env.VELMORA_PREBUILD_TEMPLATE;
  if (!file) {
    const dir = path.join(root, 'node_modules', '.cache', 'velmora-native');
    file = path.join(dir, `${TEMPLATE.name}-${TEMPLATE.version}.tgz`);
    if (!exists(file)) {
      fs.mkdirSync(dir, { recursive: true });
      const spec = `${TEMPLATE.name}@${TEMPLATE.version}`;
      const r = spawnSync('npm', ['pack', spec, '--pack-destination', dir, '--prefer-offline'], {
        encoding: 'utf8',
      });
      if (r.status !== 0 || !exists(file)) {
        throw new Error(`npm pack ${spec} failed:\n${r.stdout ?? ''}${r.stderr ?? ''}`);
      }
    }
  }
  file = path.resolve(file);
  const got = sha512(file);
  if (got !== TEMPLATE.integrity) {
    throw new Error(`${file} is not ${TEMPLATE.name}@${TEMPLATE.version} (integrity ${got})`);
  }
  return file;
}

function projectFiles(root) {
  const r = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  });
  if (r.status === 0) return r.stdout.split('\0').filter(Boolean);
  const skip = new Set([
    'node_modules',
    '.git',
    '.expo',
    'android',
    'ios',
    'dist',
    'dist-android',
    'dist-ios',
  ]);
  const out = [];
  const walk = (rel) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        if (!(rel === '' && skip.has(e.name))) walk(p);
      } else out.push(p);
    }
  };
  walk('');
  return out;
}

function copyProject(root, dest) {
  for (const rel of projectFiles(root)) {
    const top = rel.split('/')[0];
    if (top === 'node_modules' || top === 'android' || top === 'ios') continue;
    const from = path.join(root, rel);
    if (!exists(from) || fs.statSync(from).isDirectory()) continue; // deleted in the work tree
    fs.mkdirSync(path.dirname(path.join(dest, rel)), { recursive: true });
    fs.copyFileSync(from, path.join(dest, rel));
  }
  fs.symlinkSync(
    fs.realpathSync(path.join(root, 'node_modules')),
    path.join(dest, 'node_modules'),
    'dir',
  );
}

// ---------------------------------------------------------------- app config
// One child process per read: app.config.ts reads the environment once, when it is loaded.

const CONFIG_SCRIPT = `
const { getConfig } = require(process.argv[1]);
try {
  const { exp } = getConfig(process.argv[2], { skipSDKVersionRequirement: true });
  process.stdout.write(JSON.stringify({ ok: true, exp }));
} catch (e) {
  process.stdout.write(JSON.stringify({ ok: false, message: String(e && e.message) }));
}`;

const GUARD_KEYS = [
  'VELMORA_RELEASE',
  'EAS_BUILD_PROFILE',
  'VELMORA_SERVER',
  'VELMORA_GOOGLE_SERVICES_JSON',
  'VELMORA_GOOGLE_SERVICE_INFO_PLIST',
];

async function readConfig(t, dir, env) {
  const r = await run(process.execPath, ['-e', CONFIG_SCRIPT, t.expoConfig, dir], { env });
  try {
    return JSON.parse(r.out.slice(r.out.indexOf('{"ok"')));
  } catch {
    return { ok: false, message: r.out.trim() };
  }
}

function probeEnv(overrides) {
  const env = { ...process.env };
  for (const k of GUARD_KEYS) delete env[k];
  return { ...env, ...overrides };
}

// ---------------------------------------------------------------- checks on the generated projects

function resolveXmlResource(projectDir, ref) {
  const m = /^@xml\/(\w+)$/.exec(ref ?? '');
  if (!m) return undefined;
  const own = path.join(projectDir, 'android/app/src/main/res/xml', `${m[1]}.xml`);
  if (exists(own)) return own;
  // Library resources are merged into the app at build time.
  const nm = path.join(projectDir, 'node_modules');
  const pkgs = fs
    .readdirSync(nm)
    .flatMap((n) =>
      n.startsWith('@') && fs.statSync(path.join(nm, n)).isDirectory()
        ? fs.readdirSync(path.join(nm, n)).map((s) => `${n}/${s}`)
        : [n],
    );
  for (const p of pkgs) {
    const f = path.join(nm, p, 'android/src/main/res/xml', `${m[1]}.xml`);
    if (exists(f)) return f;
  }
  return undefined;
}

// Does this rule section keep the secure store's preferences file out?
function keepsSecureStoreOut(section) {
  if (!section) return false;
  const covers = (r) =>
    r?.$?.domain === 'sharedpref' &&
    ['.', SECURE_STORE_PREFS, `${SECURE_STORE_PREFS}.xml`].includes(r?.$?.path);
  if (list(section.exclude).some(covers)) return true;
  // With include rules only what they name is copied.
  const includes = list(section.include);
  return includes.length > 0 && !includes.some((r) => covers(r) || r?.$?.domain === 'root');
}

async function backupProblems(t, projectDir, app) {
  const a = app.$ ?? {};
  const problems = [];
  const backupOff = a['android:allowBackup'] === 'false';
  const rules = async (attr, rootTag) => {
    const file = resolveXmlResource(projectDir, a[attr]);
    if (!file) return undefined;
    return (await t.readXml(file))[rootTag];
  };
  const full = await rules('android:fullBackupContent', 'full-backup-content');
  const extraction = await rules('android:dataExtractionRules', 'data-extraction-rules');
  if (!backupOff && !keepsSecureStoreOut(full)) {
    problems.push(
      'Android 11 and older back it up (no allowBackup="false", no fullBackupContent excluding it)',
    );
  }
  if (!backupOff && !keepsSecureStoreOut(list(extraction?.['cloud-backup'])[0])) {
    problems.push('Android 12+ cloud backup includes it (dataExtractionRules <cloud-backup>)');
  }
  // allowBackup="false" does not stop device-to-device transfer on Android 12+.
  if (!keepsSecureStoreOut(list(extraction?.['device-transfer'])[0])) {
    problems.push(
      'Android 12+ device transfer includes it (dataExtractionRules <device-transfer>)',
    );
  }
  return problems;
}

async function cleartextProblems(t, projectDir, app) {
  const a = app.$ ?? {};
  const problems = [];
  if (a['android:usesCleartextTraffic'] !== 'false') {
    problems.push(
      `main manifest android:usesCleartextTraffic is ${JSON.stringify(a['android:usesCleartextTraffic'] ?? null)}, not "false"`,
    );
  }
  if (a['android:networkSecurityConfig']) {
    const file = resolveXmlResource(projectDir, a['android:networkSecurityConfig']);
    const nsc = file && (await t.readXml(file))['network-security-config'];
    if (!nsc)
      problems.push(`networkSecurityConfig ${a['android:networkSecurityConfig']} not found`);
    const permits = (c) => c?.$?.cleartextTrafficPermitted === 'true';
    if (list(nsc?.['base-config']).some(permits) || list(nsc?.['domain-config']).some(permits)) {
      problems.push('the network security config permits clear text');
    }
  }
  // Only the debug variants (development server) may turn it back on.
  const src = path.join(projectDir, 'android/app/src');
  for (const variant of fs.readdirSync(src)) {
    const m = path.join(src, variant, 'AndroidManifest.xml');
    if (variant === 'main' || variant.startsWith('debug') || !exists(m)) continue;
    const va = list((await t.readXml(m)).manifest?.application)[0]?.$ ?? {};
    if (va['android:usesCleartextTraffic'] === 'true')
      problems.push(`${variant} manifest turns clear text on`);
  }
  return problems;
}

// ---------------------------------------------------------------- PNG (the notification icon)

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_CHANNELS = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

function paeth(a, b, c) {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Decodes an 8-bit, non-interlaced PNG to RGBA pixels: { width, height, rgba }. */
function readPng(buf) {
  if (!buf.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let header;
  let palette = Buffer.alloc(0);
  let alphas = Buffer.alloc(0);
  const data = [];
  for (let at = 8; at + 8 <= buf.length;) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString('ascii', at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') header = body;
    else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') alphas = body;
    else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    at += 12 + len;
  }
  if (!header) throw new Error('PNG without a header');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8, 13);
  const channels = PNG_CHANNELS[colour];
  if (depth !== 8 || !channels || interlace !== 0) {
    throw new Error(`PNG of bit depth ${depth}, colour type ${colour}, interlace ${interlace}`);
  }
  const raw = zlib.inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels] : 0;
      const b = y > 0 ? rows[(y - 1) * stride + i] : 0;
      const c = i >= channels && y > 0 ? rows[(y - 1) * stride + i - channels] : 0;
      const pred = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter];
      if (pred === undefined) throw new Error(`PNG filter ${filter}`);
      out[i] = (line[i] + pred) & 0xff;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const px = rows.subarray(i * channels, (i + 1) * channels);
    let v;
    if (colour === 6) v = px;
    else if (colour === 2) v = [px[0], px[1], px[2], 255];
    else if (colour === 4) v = [px[0], px[0], px[0], px[1]];
    else if (colour === 0) v = [px[0], px[0], px[0], 255];
    else v = [...palette.subarray(px[0] * 3, px[0] * 3 + 3), alphas[px[0]] ?? 255];
    rgba.set(v, i * 4);
  }
  return { width, height, rgba };
}

/**
 * Android draws a notification's small icon from its alpha alone: colour is lost and an opaque
 * square shows as a white blob. So: some pixels transparent, some drawn, every drawn one white.
 */
function whiteOnTransparentProblems(file, size) {
  let png;
  try {
    png = readPng(fs.readFileSync(file));
  } catch (e) {
    return [`${path.basename(file)}: ${e.message}`];
  }
  const problems = [];
  if (size && (png.width !== size || png.height !== size)) {
    problems.push(`${path.basename(file)} is ${png.width}x${png.height}, not ${size}x${size}`);
  }
  let clear = 0;
  let drawn = 0;
  let coloured = 0;
  for (let i = 0; i < png.rgba.length; i += 4) {
    const [r, g, b, a] = png.rgba.subarray(i, i + 4);
    if (a === 0) clear++;
    else {
      drawn++;
      if (Math.min(r, g, b) < 240) coloured++;
    }
  }
  if (!clear) problems.push(`${path.basename(file)} has no transparent pixel`);
  if (!drawn) problems.push(`${path.basename(file)} is fully transparent`);
  if (coloured) problems.push(`${path.basename(file)} has ${coloured} pixels that are not white`);
  return problems;
}

function pluginOptions(exp, name) {
  const entry = list(exp.plugins).find((p) => (Array.isArray(p) ? p[0] : p) === name);
  return Array.isArray(entry) ? (entry[1] ?? {}) : entry ? {} : undefined;
}

async function notificationIconProblems(dir, exp, app) {
  const problems = [];
  const icon = pluginOptions(exp, 'expo-notifications')?.icon;
  if (!icon) problems.push('expo-notifications is given no icon');
  else if (!exists(path.resolve(dir, icon))) problems.push(`${icon} does not exist`);
  else problems.push(...whiteOnTransparentProblems(path.resolve(dir, icon), NOTIFICATION_ICON_PX));
  // FCM draws the notifications the push library receives; expo-notifications its own.
  for (const name of [
    'com.google.firebase.messaging.default_notification_icon',
    'expo.modules.notifications.default_notification_icon',
  ]) {
    const ref = metaData(app, name)?.$['android:resource'];
    const m = /^@drawable\/(\w+)$/.exec(ref ?? '');
    if (!m) {
      problems.push(`${name} names no drawable`);
      continue;
    }
    const res = path.join(dir, 'android/app/src/main/res');
    const files = fs
      .readdirSync(res)
      .filter((d) => d.startsWith('drawable'))
      .map((d) => path.join(res, d, `${m[1]}.png`))
      .filter(exists);
    if (!files.length) problems.push(`${name}: no ${m[1]}.png in the drawables`);
    for (const f of files) {
      problems.push(
        ...whiteOnTransparentProblems(f).map((p) => `${path.basename(path.dirname(f))}/${p}`),
      );
    }
  }
  return [...new Set(problems)];
}

/**
 * Permissions of the merged release manifest: the app's main and release manifests and the
 * libraries' (Gradle merges them all), less those the app marks tools:node="remove".
 */
async function releasePermissions(t, dir) {
  const src = path.join(dir, 'android/app/src');
  const deps = Object.keys(JSON.parse(read(path.join(dir, 'package.json'))).dependencies ?? {});
  const own = ['main', 'release']
    .map((v) => path.join(src, v, 'AndroidManifest.xml'))
    .filter(exists);
  const libs = deps
    .map((d) => path.join(dir, 'node_modules', d, 'android/src/main/AndroidManifest.xml'))
    .filter(exists);
  const asked = new Set();
  const removed = new Set();
  for (const file of [...own, ...libs]) {
    const m = (await t.readXml(file)).manifest ?? {};
    for (const p of [...list(m['uses-permission']), ...list(m['uses-permission-sdk-23'])]) {
      const name = p?.$?.['android:name'];
      if (!name) continue;
      if (p.$['tools:node'] === 'remove' && own.includes(file)) removed.add(name);
      else asked.add(name);
    }
  }
  return [...asked].filter((n) => !removed.has(n));
}

function metaData(app, name) {
  return list(app['meta-data']).find((m) => m?.$?.['android:name'] === name);
}

// Gradle's manifest merger refuses an app value that differs from a library's for the same
// attribute (a library placeholder counts as different) unless the app marks it tools:replace.
async function mergerConflicts(t, dir, app) {
  const deps = Object.keys(JSON.parse(read(path.join(dir, 'package.json'))).dependencies ?? {});
  const replaced = (node, attr) =>
    node.$['tools:node'] === 'replace' ||
    (node.$['tools:replace'] ?? '')
      .split(',')
      .map((s) => s.trim())
      .includes(attr);
  const clash = (mine, lib, attr) =>
    attr.startsWith('android:') &&
    attr !== 'android:name' &&
    lib.$[attr] !== undefined &&
    mine.$[attr] !== undefined &&
    lib.$[attr] !== mine.$[attr] &&
    !replaced(mine, attr);
  const problems = [];
  for (const dep of deps) {
    const file = path.join(dir, 'node_modules', dep, 'android/src/main/AndroidManifest.xml');
    if (!exists(file)) continue;
    const libApp = list((await t.readXml(file)).manifest?.application)[0];
    if (!libApp) continue;
    for (const attr of Object.keys(libApp.$ ?? {})) {
      if (clash(app, libApp, attr)) problems.push(`<application ${attr}> differs from ${dep}'s`);
    }
    for (const lib of list(libApp['meta-data'])) {
      const mine = metaData(app, lib.$?.['android:name']);
      for (const attr of Object.keys(lib.$ ?? {})) {
        if (mine && clash(mine, lib, attr)) {
          problems.push(
            `meta-data ${lib.$['android:name']} ${attr} differs from ${dep}'s without tools:replace`,
          );
        }
      }
    }
  }
  return problems;
}

function sameFile(a, b) {
  return exists(a) && exists(b) && fs.readFileSync(a).equals(fs.readFileSync(b));
}

async function androidChecks(t, dir, exp) {
  const manifest = (await t.readXml(path.join(dir, 'android/app/src/main/AndroidManifest.xml')))
    .manifest;
  const app = list(manifest.application)[0] ?? {};
  const appGradle = read(path.join(dir, 'android/app/build.gradle'));
  const rootGradle = read(path.join(dir, 'android/build.gradle'));
  const appId = /applicationId\s+['"]([^'"]+)['"]/.exec(appGradle)?.[1];
  const services = path.join(dir, 'android/app/google-services.json');
  const source = path.resolve(dir, exp.android?.googleServicesFile ?? '');
  const packages = exists(services)
    ? list(JSON.parse(read(services)).client).map(
        (c) => c?.client_info?.android_client_info?.package_name,
      )
    : [];
  const perm = list(manifest['uses-permission']).find(
    (p) => p?.$?.['android:name'] === 'android.permission.POST_NOTIFICATIONS',
  );
  return [
    [
      'android: POST_NOTIFICATIONS permission in the manifest',
      perm && perm.$['tools:node'] !== 'remove'
        ? []
        : ['no <uses-permission android.permission.POST_NOTIFICATIONS>'],
    ],
    ['android: clear-text traffic off for release', await cleartextProblems(t, dir, app)],
    [
      'android: no draw-over-other-apps permission (SYSTEM_ALERT_WINDOW) in the release manifest',
      (await releasePermissions(t, dir))
        .filter((n) => BLOCKED_PERMISSIONS.includes(n))
        .map((n) => `${n} is asked (add it to android.blockedPermissions)`),
    ],
    [
      'android: notification icon, white on transparent, for push and local notifications',
      await notificationIconProblems(dir, exp, app),
    ],
    [
      'android: secure store kept out of backup and device transfer',
      await backupProblems(t, dir, app),
    ],
    [
      'android: Firebase google-services plugin applied',
      [
        ...(/com\.google\.gms:google-services/.test(rootGradle)
          ? []
          : ['no google-services classpath in android/build.gradle']),
        ...(/^\s*apply plugin:\s*['"]com\.google\.gms\.google-services['"]/m.test(appGradle) ||
        /id\s*\(?['"]com\.google\.gms\.google-services['"]/.test(appGradle)
          ? []
          : ['android/app/build.gradle does not apply com.google.gms.google-services']),
      ],
    ],
    [
      'android: push settings file is the configured one and names the package',
      [
        ...(sameFile(services, source)
          ? []
          : [`android/app/google-services.json differs from ${exp.android?.googleServicesFile}`]),
        ...(appId === exp.android?.package
          ? []
          : [`applicationId ${appId} is not ${exp.android?.package}`]),
        ...(packages.includes(appId)
          ? []
          : [`google-services.json has no client for ${appId} (Gradle would refuse it)`]),
      ],
    ],
    [
      "android: app manifest merges with the libraries' manifests (no Gradle merger conflict)",
      await mergerConflicts(t, dir, app),
    ],
    [
      'android: notifications that name no channel go to "high_importance_channel"',
      metaData(app, 'com.google.firebase.messaging.default_notification_channel_id')?.$[
        'android:value'
      ] === 'high_importance_channel'
        ? []
        : [
            'com.google.firebase.messaging.default_notification_channel_id is not high_importance_channel',
          ],
    ],
    [
      'android: notification colour for push messages (RNFB messaging and expo-notifications plugins)',
      [
        ...(metaData(app, 'com.google.firebase.messaging.default_notification_color')
          ? []
          : ['no com.google.firebase.messaging.default_notification_color']),
        ...(metaData(app, 'expo.modules.notifications.default_notification_color')
          ? []
          : ['no expo.modules.notifications.default_notification_color']),
      ],
    ],
  ];
}

async function iosChecks(t, dir, exp, autolinkedIos) {
  const ios = path.join(dir, 'ios');
  const appName = fs
    .readdirSync(ios)
    .find(
      (n) =>
        n !== 'Pods' &&
        exists(path.join(ios, n, 'Info.plist')) &&
        exists(path.join(ios, n, 'AppDelegate.swift')),
    );
  if (!appName) return [['ios: app target generated', ['no ios/<App>/Info.plist']]];
  const appDir = path.join(ios, appName);
  const info = t.readPlist(path.join(appDir, 'Info.plist'));
  const entitlements = path.join(appDir, `${appName}.entitlements`);
  const ent = exists(entitlements) ? t.readPlist(entitlements) : {};
  const podProps = JSON.parse(read(path.join(ios, 'Podfile.properties.json')));
  const pbx = read(path.join(ios, `${appName}.xcodeproj`, 'project.pbxproj'));
  const bundleId = /PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/.exec(pbx)?.[1];
  const plistFile = path.join(appDir, 'GoogleService-Info.plist');
  const plistSource = path.resolve(dir, exp.ios?.googleServicesFile ?? '');
  const firebaseJson = path.join(dir, 'firebase.json');
  const options = exists(firebaseJson)
    ? list(
        JSON.parse(read(firebaseJson))?.['react-native']
          ?.messaging_ios_foreground_presentation_options,
      )
    : [];
  const ats = info.NSAppTransportSecurity ?? {};
  const insecure = Object.entries(ats.NSExceptionDomains ?? {})
    .filter(
      ([, v]) =>
        v?.NSExceptionAllowsInsecureHTTPLoads || v?.NSTemporaryExceptionAllowsInsecureHTTPLoads,
    )
    .map(([k]) => k);
  return [
    [
      'ios: remote-notification background mode',
      list(info.UIBackgroundModes).includes('remote-notification')
        ? []
        : ['UIBackgroundModes lacks remote-notification'],
    ],
    [
      'ios: foreground presentation options in firebase.json',
      [
        ...(exists(firebaseJson) ? [] : ['no firebase.json at the project root']),
        ...['badge', 'sound'].filter((o) => !options.includes(o)).map((o) => `"${o}" missing`),
        ...(options.includes('banner') || options.includes('alert')
          ? []
          : ['neither "banner" nor "alert"']),
      ],
    ],
    [
      'ios: Firebase configured at launch with the configured settings file (RNFB app plugin)',
      [
        ...(/FirebaseApp\.configure\(\)/.test(read(path.join(appDir, 'AppDelegate.swift')))
          ? []
          : ['AppDelegate does not call FirebaseApp.configure()']),
        ...(sameFile(plistFile, plistSource)
          ? []
          : [
              `ios/${appName}/GoogleService-Info.plist differs from ${exp.ios?.googleServicesFile}`,
            ]),
        ...(/GoogleService-Info\.plist in Resources/.test(pbx)
          ? []
          : ['GoogleService-Info.plist is not in the app resources']),
        ...(bundleId === exp.ios?.bundleIdentifier
          ? []
          : [`bundle id ${bundleId} is not ${exp.ios?.bundleIdentifier}`]),
        ...(exists(plistFile) && t.readPlist(plistFile).BUNDLE_ID === bundleId
          ? []
          : ['GoogleService-Info.plist BUNDLE_ID does not match the bundle id']),
      ],
    ],
    [
      'ios: no Face ID usage text (the secure store is read without biometrics)',
      info.NSFaceIDUsageDescription === undefined
        ? []
        : ['Info.plist has NSFaceIDUsageDescription (expo-secure-store faceIDPermission: false)'],
    ],
    [
      'ios: push entitlement aps-environment (expo-notifications plugin)',
      ent['aps-environment'] ? [] : [`no aps-environment in ${appName}.entitlements`],
    ],
    [
      'ios: frameworks linked dynamically, as RNFB needs (expo-build-properties)',
      podProps['ios.useFrameworks'] === 'dynamic'
        ? []
        : [`ios.useFrameworks is ${JSON.stringify(podProps['ios.useFrameworks'])}`],
    ],
    [
      'ios: no App Transport Security exception for clear text',
      [
        ...(ats.NSAllowsArbitraryLoads === true ? ['NSAllowsArbitraryLoads is true'] : []),
        ...(ats.NSAllowsArbitraryLoadsInWebContent === true
          ? ['NSAllowsArbitraryLoadsInWebContent is true']
          : []),
        ...insecure.map((d) => `insecure HTTP allowed for ${d}`),
      ],
    ],
    [
      'ios: expo-notifications kept out of iOS autolinking (the push library owns the notification delegate)',
      autolinkedIos == null
        ? ['expo-modules-autolinking resolve failed']
        : autolinkedIos.includes('expo-notifications')
          ? ['expo-notifications is autolinked on iOS']
          : [],
    ],
  ];
}

// ---------------------------------------------------------------- checks on the repository and the config

function repoChecks(root) {
  const git = (...args) => spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  const inside = git('rev-parse', '--is-inside-work-tree');
  if (inside.status !== 0)
    return [['repo: android/ and ios/ are not committed', ['not a git work tree']]];
  const committed = git('ls-files', '--', 'android', 'ios').stdout.split('\n').filter(Boolean);
  const ignored = ['android/x', 'ios/x'].filter(
    (p) => git('check-ignore', '-q', '--no-index', p).status === 0,
  );
  const settings = git('ls-files', '--', '*google-services.json', '*GoogleService-Info.plist')
    .stdout.split('\n')
    .filter(Boolean)
    .filter((f) => !f.startsWith(`${DUMMY_DIR}/`));
  return [
    [
      'repo: android/ and ios/ are not committed (generated by prebuild)',
      [
        ...(committed.length
          ? [`committed: ${committed.slice(0, 3).join(', ')}${committed.length > 3 ? ', …' : ''}`]
          : []),
        ...(ignored.length === 2 ? [] : ['android/ and ios/ are not both in .gitignore']),
      ],
    ],
    [
      'repo: no push settings file committed outside the CI dummies',
      settings.map((f) => `committed: ${f}`),
    ],
  ];
}

// ---------------------------------------------------------------- hosted build profiles (eas.json)

const EAS_PROFILES = ['development', 'preview', 'production'];

/** A build profile with what it extends folded in (env, android and ios merged one level deep). */
function easProfile(build, name, seen = new Set()) {
  const own = build?.[name];
  if (!own || seen.has(name)) return undefined;
  seen.add(name);
  const base = own.extends ? (easProfile(build, own.extends, seen) ?? {}) : {};
  const merged = { ...base, ...own };
  for (const k of ['env', 'android', 'ios']) merged[k] = { ...base[k], ...own[k] };
  delete merged.extends;
  return merged;
}

/**
 * Each profile's build type, and what the app config does with the profile's own environment:
 * development takes the development defaults; preview and production are release builds and
 * refuse http and the CI dummy push settings.
 */
async function easProblems(t, dir, realFiles) {
  const file = path.join(dir, 'eas.json');
  if (!exists(file)) return ['no eas.json'];
  const build = JSON.parse(read(file)).build ?? {};
  const problems = [];
  const pinned = `--template ${TEMPLATE.name}@${TEMPLATE.version}`;
  const probes = [];
  for (const name of EAS_PROFILES) {
    const p = easProfile(build, name);
    if (!p) {
      problems.push(`no "${name}" profile`);
      continue;
    }
    if (!(p.prebuildCommand ?? '').includes(pinned))
      problems.push(`${name}: prebuildCommand does not pin ${pinned}`);
    const debug =
      /debug/i.test(p.android.gradleCommand ?? '') && p.ios.buildConfiguration === 'Debug';
    if (name === 'development' && !debug)
      problems.push('development: not a debug build on both platforms');
    if (name !== 'development') {
      if (/debug/i.test(p.android.gradleCommand ?? '') || p.ios.buildConfiguration === 'Debug')
        problems.push(`${name}: a debug build`);
      if (p.developmentClient) problems.push(`${name}: a development client`);
    }
    if (name === 'production' && p.android.buildType === 'apk')
      problems.push('production: an APK, not the store bundle');
    const env = (extra) => probeEnv({ ...p.env, ...extra, EAS_BUILD_PROFILE: name });
    if (name === 'development') {
      probes.push([name, 'the development defaults', env({}), true]);
    } else {
      probes.push(
        [
          name,
          'an http:// base address',
          env({ VELMORA_SERVER: 'http://x.test', ...realFiles }),
          false,
        ],
        [name, 'the CI dummy push settings', env({ VELMORA_SERVER: 'https://x.test' }), false],
        [
          name,
          'a complete https release',
          env({ VELMORA_SERVER: 'https://x.test', ...realFiles }),
          true,
        ],
      );
    }
  }
  const read_ = await Promise.all(probes.map(([, , e]) => readConfig(t, dir, e)));
  probes.forEach(([name, what, , accept], i) => {
    if (read_[i].ok !== accept)
      problems.push(
        `${name}: ${accept ? 'refused' : 'accepted'} ${what}${accept ? `: ${read_[i].message}` : ''}`,
      );
  });
  return problems;
}

async function configChecks(t, dir, exp) {
  const fake = path.join(dir, '.release-probe');
  fs.mkdirSync(fake, { recursive: true });
  fs.copyFileSync(
    path.join(dir, DUMMY_DIR, 'google-services.json'),
    path.join(fake, 'google-services.json'),
  );
  fs.copyFileSync(
    path.join(dir, DUMMY_DIR, 'GoogleService-Info.plist'),
    path.join(fake, 'GoogleService-Info.plist'),
  );
  const realFiles = {
    VELMORA_GOOGLE_SERVICES_JSON: path.join(fake, 'google-services.json'),
    VELMORA_GOOGLE_SERVICE_INFO_PLIST: path.join(fake, 'GoogleService-Info.plist'),
  };
  const deployment = {
    VELMORA_SERVER: 'https://api.example.test',
    VELMORA_HOTLINE1: '011000001',
    VELMORA_HOTLINE2: '011000002',
    VELMORA_ANDROID_PACKAGE: 'com.example.probe',
    VELMORA_IOS_BUNDLE_ID: 'com.example.probe.ios',
  };
  const probes = {
    httpRelease: { VELMORA_RELEASE: '1', VELMORA_SERVER: 'http://api.example.test', ...realFiles },
    emptyProduction: { EAS_BUILD_PROFILE: 'production', ...realFiles },
    dummyRelease: { VELMORA_RELEASE: '1', VELMORA_SERVER: 'https://api.example.test' },
    goodRelease: { VELMORA_RELEASE: '1', ...deployment, ...realFiles },
  };
  const results = Object.fromEntries(
    await Promise.all(
      Object.entries(probes).map(async ([k, env]) => [k, await readConfig(t, dir, probeEnv(env))]),
    ),
  );
  const guard = [];
  if (results.httpRelease.ok) guard.push('VELMORA_RELEASE=1 accepted an http:// base address');
  if (results.emptyProduction.ok)
    guard.push('the EAS production profile accepted an empty base address');
  if (results.dummyRelease.ok) guard.push('VELMORA_RELEASE=1 accepted the CI dummy push settings');
  if (!results.goodRelease.ok)
    guard.push(`a complete https release config was refused: ${results.goodRelease.message}`);
  const g = results.goodRelease.exp ?? {};
  const seen = {
    VELMORA_SERVER: g.extra?.server,
    VELMORA_HOTLINE1: g.extra?.hotline1,
    VELMORA_HOTLINE2: g.extra?.hotline2,
    VELMORA_ANDROID_PACKAGE: g.android?.package,
    VELMORA_IOS_BUNDLE_ID: g.ios?.bundleIdentifier,
    VELMORA_GOOGLE_SERVICES_JSON: g.android?.googleServicesFile,
    VELMORA_GOOGLE_SERVICE_INFO_PLIST: g.ios?.googleServicesFile,
  };
  const wanted = { ...deployment, ...realFiles };
  const fromEnv = results.goodRelease.ok
    ? Object.keys(seen)
        .filter((k) => seen[k] !== wanted[k])
        .map((k) => `${k} not used (got ${JSON.stringify(seen[k])})`)
    : ['config not readable'];
  const fb = exp.extra?.firebase ?? {};
  const record = (r) =>
    r && ['apiKey', 'appId', 'projectId', 'messagingSenderId'].every((k) => r[k]);
  const plugins = list(exp.plugins).map((p) => (Array.isArray(p) ? p[0] : p));
  return [
    [
      "config: the phone builds' config plugins are listed",
      REQUIRED_PLUGINS.filter((p) => !plugins.includes(p)).map((p) => `${p} missing`),
    ],
    ['config: deployment settings come from the environment', fromEnv],
    ['config: a release build refuses a non-https base address and the CI push settings', guard],
    [
      'config: hosted build profiles (eas.json): development a debug build, preview and production release builds that refuse http and the CI push settings',
      await easProblems(t, dir, realFiles),
    ],
    [
      'config: push settings read for Android and iOS (extra.firebase)',
      [
        ...(record(fb.android) ? [] : ['no complete Android record']),
        ...(record(fb.ios) ? [] : ['no complete iOS record']),
      ],
    ],
  ];
}

// ---------------------------------------------------------------- main

async function main() {
  const t0 = Date.now();
  const args = process.argv.slice(2);
  const keep = args.includes('--keep');
  const at = args.indexOf('--project');
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(at >= 0 ? args[at + 1] : path.join(here, '..'));
  const t = tools(root);

  const template = templateTarball(root);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-native-'));
  copyProject(root, dir);
  const env = { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };

  const [prebuild, config, autolinking] = await Promise.all([
    run(
      process.execPath,
      [
        t.expoCli,
        'prebuild',
        '--no-install',
        '--clean',
        '--platform',
        'all',
        '--template',
        template,
      ],
      { cwd: dir, env },
    ),
    readConfig(t, dir, env),
    run(process.execPath, [t.autolinkingCli, 'resolve', '--platform', 'ios', '--json'], {
      cwd: dir,
      env,
    }),
  ]);

  const results = [];
  if (prebuild.code !== 0 || !config.ok) {
    results.push([
      'prebuild',
      [config.ok ? `expo prebuild exited ${prebuild.code}` : config.message],
    ]);
    console.log(prebuild.out);
  } else {
    let autolinkedIos;
    try {
      autolinkedIos = JSON.parse(autolinking.out.slice(autolinking.out.indexOf('{'))).modules.map(
        (m) => m.packageName,
      );
    } catch {
      autolinkedIos = undefined;
    }
    results.push(
      ...(await androidChecks(t, dir, config.exp)),
      ...(await iosChecks(t, dir, config.exp, autolinkedIos)),
      ...(await configChecks(t, dir, config.exp)),
    );
  }
  results.push(...repoChecks(root));

  for (const [name, problems] of results) {
    console.log(
      `${problems.length ? 'FAIL' : 'PASS'}  ${name}${problems.length ? `: ${problems.join('; ')}` : ''}`,
    );
  }
  const failed = results.filter(([, p]) => p.length).length;
  if (keep) console.log(`scratch project kept at ${dir}`);
  else fs.rmSync(dir, { recursive: true, force: true });
  console.log(
    `native projects: ${results.length - failed} passed, ${failed} failed (${((Date.now() - t0) / 1000).toFixed(1)} s)`,
  );
  process.exit(failed ? 1 : 0);
}

export {
  easProfile,
  keepsSecureStoreOut,
  backupProblems,
  cleartextProblems,
  readPng,
  releasePermissions,
  tools,
  whiteOnTransparentProblems,
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((e) => {
    console.log(`FAIL  native projects: ${e.message}`);
    process.exit(1);
  });
}
