// Expo's default Metro setup, with two changes: the web build inlines the public app config into
// the bundle when a file is transformed, so a transform cached under another config (another
// service address, time-out or company code from the environment) must not be reused; and WOFF2
// is an asset (the web's Khmer face, src/lang/font.web.ts).
const { createHash } = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = createHash('sha256').update(JSON.stringify(exp)).digest('hex').slice(0, 16);
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

module.exports = config;
