// Writes the web app's icons into public/icons/ from assets/favicon.png (512 px, the brand's
// square on the primary colour): the sizes browsers ask for when the app is installed, and a
// maskable one, whose picture sits inside the middle 80 % that every mask keeps; and the small
// logo inlined into public/index.html, which paints before anything else has come.
//   node scripts/web-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

// Expo's own image library, already installed with it.
const Jimp = createRequire(import.meta.url)('jimp-compact');

const PRIMARY = 0x3b5999ff;
const from = fileURLToPath(new URL('../assets/favicon.png', import.meta.url));
const out = (name) => fileURLToPath(new URL(`../public/icons/${name}`, import.meta.url));

// The source's rounded corners are white: made see-through for the plain icons, and of the
// primary colour where the platform cuts its own shape (maskable, iOS).
const RADIUS = 72;
function corners(image, colour) {
  const n = image.bitmap.width;
  image.scan(0, 0, n, n, (x, y) => {
    const cx = x < RADIUS ? RADIUS : x >= n - RADIUS ? n - RADIUS - 1 : x;
    const cy = y < RADIUS ? RADIUS : y >= n - RADIUS ? n - RADIUS - 1 : y;
    const outside = (x - cx) ** 2 + (y - cy) ** 2 > (RADIUS - 8) ** 2;
    // The corner's edge is smoothed into white: its light pixels go too.
    const light = Jimp.intToRGBA(image.getPixelColor(x, y)).b > 200;
    if (outside && light) image.setPixelColor(colour, x, y);
  });
  return image;
}
const source = await Jimp.read(from);
const clear = corners(source.clone().rgba(true), 0x00000000);
const square = corners(source.clone(), PRIMARY);
for (const size of [192, 512]) {
  await clear
    .clone()
    .resize(size, size, Jimp.RESIZE_BICUBIC)
    .writeAsync(out(`icon-${size}.png`));
}
// iOS takes its home-screen picture from here, not from the manifest.
await square.clone().resize(180, 180, Jimp.RESIZE_BICUBIC).writeAsync(out('apple-touch-icon.png'));

const size = 512;
const inner = Math.round(size * 0.72);
const maskable = new Jimp(size, size, PRIMARY);
maskable.composite(
  square.clone().resize(inner, inner, Jimp.RESIZE_BICUBIC),
  (size - inner) / 2,
  (size - inner) / 2,
);
await maskable.writeAsync(out('maskable-512.png'));
// 2 kB: inlined, it costs the document a few round-trip-free bytes instead of a request beside
// the first chunk.
const small = await square.clone().resize(64, 64, Jimp.RESIZE_BICUBIC).quality(80);
const uri = `data:image/jpeg;base64,${(await small.getBufferAsync(Jimp.MIME_JPEG)).toString('base64')}`;
const html = fileURLToPath(new URL('../public/index.html', import.meta.url));
const page = readFileSync(html, 'utf8');
const withLogo = page.replace(/(<img id="brand-logo" alt="" src=")[^"]*(")/, `$1${uri}$2`);
if (withLogo === page && !page.includes(uri)) throw new Error('no brand-logo image in index.html');
writeFileSync(html, withLogo);
console.log('wrote public/icons/ and the logo in public/index.html');
