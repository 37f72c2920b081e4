// Writes the web app's icons into public/icons/ from assets/favicon.png (512 px, the brand's
// square on the primary colour): the sizes browsers ask for when the app is installed, and a
// maskable one, whose picture sits inside the middle 80 % that every mask keeps.
//   node scripts/web-icons.mjs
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
console.log('wrote public/icons/');
