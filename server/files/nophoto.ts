/** The picture shown for an attraction without a photo. */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

/** Where the server serves it; the app and the moderation pages link to it. */
export const NOPHOTO_PATH = '/sites/default/files/default_images/nophoto.png';

const ASSET = fileURLToPath(new URL('../assets/nophoto.png', import.meta.url));

/** The committed picture; a plain grey one while there is none. */
export async function loadNoPhoto(): Promise<Buffer> {
  if (existsSync(ASSET)) return readFile(ASSET);
  return sharp({ create: { width: 480, height: 360, channels: 3, background: { r: 204, g: 204, b: 204 } } })
    .png()
    .toBuffer();
}
