// Writes assets/logo-small.jpg: the logo at 180 px (60 px drawn, at 3x), for the login screen,
// where the full 512 px file (20 kB, also the app icon) shares the link with the first press.
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

// Expo's own image library, already installed with it.
const Jimp = createRequire(import.meta.url)('jimp-compact');

const from = fileURLToPath(new URL('../assets/logo.jpg', import.meta.url));
const to = fileURLToPath(new URL('../assets/logo-small.jpg', import.meta.url));
const image = await Jimp.read(from);
await image.resize(180, 180, Jimp.RESIZE_BICUBIC).quality(88).writeAsync(to);
console.log(`wrote ${to}`);
