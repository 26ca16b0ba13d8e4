/**
 * The address an attraction is shared by, `/attraction/<nid>`: a small page whose Open Graph tags
 * (title, description, the photo's small copy, the canonical address, the place when it has one)
 * make a link preview, and
 * which then opens the app on the attraction (`/#/attraction/<nid>`) by a meta refresh, as the
 * pages' Content-Security-Policy allows no inline script. Published attractions only.
 */
import type { FastifyInstance } from 'fastify';
import { html } from '../admin/html';
import type { Site } from '../http/context';
import { PhotoFiles } from '../files/photo-files';
import { ownOrigin } from '../http/endpoint';
import { provinceName } from '../resources/provinces';
import { positiveId } from '../resources/input';
import { sitePage } from './site-page';

export const SHARE_PATH = '/attraction/';
const DESCRIPTION_LENGTH = 200;

export function registerSharePage(app: FastifyInstance, site: Site): void {
  app.get(`${SHARE_PATH}:nid`, async (request, reply) => {
    const nid = positiveId((request.params as { nid: string }).nid);
    const node = nid === undefined ? undefined : await site.store.nodeDetail(nid);
    const siteName = site.config.siteName;
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache');
    if (!node || node.type !== 'item' || node.status !== 1) {
      return reply.code(404).send(
        sitePage({
          title: 'پیدا نشد',
          siteName,
          content: html`<h1>این جاذبه پیدا نشد</h1>
<p>شاید برداشته شده یا هنوز منتشر نشده است.</p>
<p><a class="button" href="/">رفتن به ${siteName}</a></p>`,
        }),
      );
    }
    const base = site.config.siteUrl ?? ownOrigin(request, site);
    const canonical = `${base}${SHARE_PATH}${node.nid}`;
    const appAddress = `/#/attraction/${node.nid}`;
    const province = node.tid === null ? undefined : provinceName(node.tid);
    const description = describe(node.body, node.address, province);
    const photo = node.file ? PhotoFiles.address(base, node.file.small_uri ?? node.file.uri) : undefined;
    // Where it stands, for previews and map apps that read a page's place.
    const place = node.lat === null || node.lon === null ? undefined : { lat: String(node.lat), lon: String(node.lon) };
    const head = html`<meta name="description" content="${description}">
<link rel="canonical" href="${canonical}">
<meta property="og:type" content="article">
<meta property="og:site_name" content="${siteName}">
<meta property="og:locale" content="fa_IR">
<meta property="og:title" content="${node.title}">
<meta property="og:description" content="${description}">
<meta property="og:url" content="${canonical}">
${photo && html`<meta property="og:image" content="${photo}">
<meta name="twitter:card" content="summary_large_image">`}
${place && html`<meta property="place:location:latitude" content="${place.lat}">
<meta property="place:location:longitude" content="${place.lon}">
<meta name="geo.position" content="${place.lat};${place.lon}">
<meta name="ICBM" content="${place.lat}, ${place.lon}">`}
<meta http-equiv="refresh" content="0; url=${appAddress}">`;
    return reply.send(
      sitePage({
        title: node.title,
        siteName,
        head,
        content: html`${photo && html`<img src="${photo}" alt="">`}
<h1>${node.title}</h1>
<p>${description}</p>
<p><a class="button" id="share_open_app" href="${appAddress}">دیدن در ${siteName}</a></p>`,
      }),
    );
  });
}

/** The body as one line of plain text, cut at a word; else the address or the province. */
export function describe(body: string | null, address: string | null, province: string | undefined): string {
  const text = (body ?? '').replace(/\s+/g, ' ').trim();
  if (text === '') return address?.trim() || (province ? `جاذبه‌ای در استان ${province}` : '');
  if ([...text].length <= DESCRIPTION_LENGTH) return text;
  const cut = [...text].slice(0, DESCRIPTION_LENGTH).join('');
  return `${cut.slice(0, cut.lastIndexOf(' ') > DESCRIPTION_LENGTH / 2 ? cut.lastIndexOf(' ') : cut.length)}…`;
}
