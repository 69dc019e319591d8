// The page's side of the picture preparation benchmark: a phone-sized JPEG made once, then each
// way of making it ready timed on its own call, so that the Node side can take turns between them.
import { prepareImage } from '../../client/src/platform/media/image-preparation';

/** A 12-megapixel photo's size, as a phone's main camera takes it. */
const WIDTH = 4032;
const HEIGHT = 3024;

let photo: Blob | undefined;

/** A JPEG of 4032 × 3024 with fine detail (noise over a gradient), so it encodes like a photo. */
async function makePhoto(): Promise<number> {
  const canvas = new OffscreenCanvas(WIDTH, HEIGHT);
  const context = canvas.getContext('2d')!;
  const gradient = context.createLinearGradient(0, 0, WIDTH, HEIGHT);
  gradient.addColorStop(0, '#3b6ea5');
  gradient.addColorStop(1, '#e0a040');
  context.fillStyle = gradient;
  context.fillRect(0, 0, WIDTH, HEIGHT);
  const noise = context.createImageData(WIDTH, 64);
  for (let i = 0; i < noise.data.length; i += 4) {
    const shade = Math.floor(Math.random() * 80);
    noise.data.set([shade, shade, shade, 60], i);
  }
  for (let y = 0; y < HEIGHT; y += 64) context.putImageData(noise, 0, y);
  photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return photo.size;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The app's default: decoded upright, scaled to 2048 px, encoded again, with its preview. */
const scaled = () => timed(() => prepareImage(photo!, { originalQuality: false }));

/** Original quality: decoded for its size and preview, its metadata cut out of the bytes. */
const original = () => timed(() => prepareImage(photo!, { originalQuality: true }));

/** The least a scaled send could do: one decode, one draw at 2048 px, one encode, no preview. */
const bareScaled = () =>
  timed(async () => {
    const bitmap = await createImageBitmap(photo!, { imageOrientation: 'from-image' });
    const canvas = new OffscreenCanvas(2048, 1536);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0, 2048, 1536);
    bitmap.close();
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  });

/** The least an original-quality send could do: read the bytes and wrap them again. */
const bareCopy = () =>
  timed(async () => new Blob([new Uint8Array(await photo!.arrayBuffer())], { type: photo!.type }));

(globalThis as { mediaPrepareBench?: object }).mediaPrepareBench = {
  makePhoto,
  scaled,
  original,
  bareScaled,
  bareCopy,
};
