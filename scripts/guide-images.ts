/**
 * Makes the help screen's guide images from the app itself: builds it, starts the real server,
 * adds two attractions to Tehran (with drawn stand-ins for photos), and photographs the province screen, its attraction list and
 * the editor on a 360 pixel wide phone.
 *
 *   node --import tsx scripts/guide-images.ts
 *
 * Writes app/themes/images/guide/three.png (province), five.png (list) and four.png (editor).
 */
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { build } from 'vite';
import { devices, type Page } from 'playwright-core';
import { launchChromium, startStack } from '../e2e/harness';
import { logInBrowser, newAccount, pickFromLibrary } from '../e2e/attractions-helpers';

/**
 * Taken from the script's own location rather than the working directory, so the output path stays
 * the same wherever the command is started.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const guideDir = join(repoRoot, 'app', 'themes', 'images', 'guide');
/**
 * Width serves twice: as the phone's viewport in CSS pixels and as the pixel width of the saved
 * image.
 */
const WIDTH = 360;
const HEIGHT = 720;
/**
 * Used both as the `tid` of the new attractions and as the `id` of the map entry clicked later.
 * The two must agree, or the list opened would belong to another province.
 */
const TEHRAN = 8;

/** A drawn stand-in for a photo: sky, sun, mountains and, for a tower, its outline. */
function scene(sky: [string, string], hills: [string, string], tower: boolean): Promise<Buffer> {
  // Shapes are painted back to front, so the second hill colour covers the foot of the first.
  // Without a tower, a domed building with a doorway stands in its place.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480">
    <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${sky[0]}"/><stop offset="1" stop-color="${sky[1]}"/></linearGradient></defs>
    <rect width="640" height="480" fill="url(#s)"/>
    <circle cx="500" cy="110" r="46" fill="#ffe2a0"/>
    <path d="M0 330 L120 200 L220 300 L330 170 L460 310 L560 230 L640 290 L640 480 L0 480 Z" fill="${hills[0]}"/>
    <path d="M0 400 L160 330 L300 390 L450 340 L640 400 L640 480 L0 480 Z" fill="${hills[1]}"/>
    ${tower ? '<path d="M312 395 L318 150 L308 140 L322 120 L326 60 L330 120 L344 140 L334 150 L340 395 Z" fill="#3c4650"/><ellipse cx="326" cy="138" rx="26" ry="12" fill="#3c4650"/>' : '<path d="M250 400 L250 300 Q330 240 410 300 L410 400 Z" fill="#c9a36a"/><path d="M300 400 L300 330 Q330 300 360 330 L360 400 Z" fill="#5b3d1e"/>'}
  </svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * Each photo is a function, so it is drawn only when the upload loop reaches it. The array's
 * length also decides how many list entries the second picture waits for.
 */
const attractions = [
  { title: 'برج میلاد', body: 'بلندترین برج ایران با چشم‌اندازی از سراسر تهران.', address: 'تهران، بزرگراه شهید همت', photo: () => scene(['#7fb7e6', '#e8f3fb'], ['#7d8f9e', '#5f7a5c'], true) },
  { title: 'کاخ گلستان', body: 'کاخی از دوره‌ی قاجار با کاشی‌کاری‌های زیبا.', address: 'تهران، میدان پانزده خرداد', photo: () => scene(['#f2c58a', '#fbeedd'], ['#b08b6a', '#6f8a4e'], false) },
];

/**
 * Captures whatever the viewport shows, so the caller must first wait for the right screen to be
 * visible.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // `decode()` rejects for an image that cannot be loaded. The catch turns that into a plain
    // result, so one broken image does not abort the whole run.
    await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)));
  });
  const png = await page.screenshot();
  // The capture is 720 by 1440 pixels, because the context renders at twice the size. Resizing by
  // width alone keeps the proportions and gives 360 by 720.
  await sharp(png).resize({ width: WIDTH }).png({ compressionLevel: 9, palette: true, quality: 90 }).toFile(join(guideDir, `${name}.png`));
  console.log(`wrote app/themes/images/guide/${name}.png`);
}

async function main(): Promise<void> {
  await build({ configFile: join(repoRoot, 'vite.config.ts'), logLevel: 'warn' });
  const stack = await startStack({ LOG_LEVEL: 'silent' });
  const browser = await launchChromium();
  try {
    const author = await newAccount(stack, 'guide');
    for (const a of attractions) {
      // The order is fixed by the ids: the upload returns the `fid` that the attraction needs, and
      // creating it returns the `nid` to approve.
      const fid = await author.session.upload(await a.photo());
      const nid = await author.session.createAttraction({ title: a.title, body: a.body, address: a.address, tid: TEHRAN, fid });
      await author.session.approve(nid);
    }

    // The device preset is spread first, so that the viewport and scale given here replace its
    // own.
    const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: WIDTH, height: HEIGHT }, deviceScaleFactor: 2, locale: 'fa-IR' });
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.locator('#index_page').waitFor({ state: 'visible' });
    await logInBrowser(page, stack, author.name, author.pass);

    await page.getByRole('button', { name: 'استان ها', exact: true }).click();
    // An attribute selector is needed because `#8` is not valid CSS: an id selector cannot start
    // with a bare digit.
    await page.locator(`#page1 .select_custome_state[id="${TEHRAN}"]`).click();
    await page.locator('#states_detail_page').waitFor({ state: 'visible' });
    await shoot(page, 'three');

    await page.getByRole('button', { name: 'جاذبه های گردشگری استان', exact: true }).click();
    // `nth` counts from zero, so with two attractions this waits for index 1, the second photo
    // button.
    await page.locator('#page_content_all_items .photo_button').nth(attractions.length - 1).waitFor();
    await shoot(page, 'five');

    await page.locator('#user_content_add').click();
    await page.locator('#trelvasco_page_node_edit').waitFor({ state: 'visible' });
    // The process id keeps two simultaneous runs from writing to the same file.
    const picked = join(tmpdir(), `tolmirak-guide-${process.pid}.jpg`);
    writeFileSync(picked, await scene(['#9fd0c8', '#eef8f6'], ['#6d8c7a', '#3f6b4f'], false));
    // The file has to exist until the picker has finished with it. It is then removed on success
    // and failure alike, and `force` keeps a file that is already gone from raising an error.
    await pickFromLibrary(page, picked).finally(() => rmSync(picked, { force: true }));
    await page.locator('#trelvasco_page_node_edit_title').fill('آبشار دربند');
    await page.locator('#trelvasco_page_node_edit_address').fill('تهران، دربند');
    await page.locator('#trelvasco_page_node_edit_body').fill('مسیری کوهستانی با رودخانه و آبشاری خنک در شمال تهران.');
    // Takes the focus off the last field filled, so the editor is not pictured with a focused
    // input. The form is never submitted.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await shoot(page, 'four');
    await context.close();
  } finally {
    // The browser goes first, so no open page is left talking to a server that has stopped.
    await browser.close();
    await stack.close();
  }
}

await main();
