/** The frame of the server's few pages for people (not the app, not the moderation pages): Persian, right to left. */
import { html, type SafeHtml } from '../admin/html';

/**
 * Each page links its style here, so SITE_PAGES_CSS has to be served at this path or the pages
 * appear unstyled.
 */
export const STYLE_PATH = '/site-pages.css';

/**
 * The title and site name are plain strings, while head and content must already be built with
 * html. The final .value unwraps the result into the string that routes send.
 */
export function sitePage(options: { title: string; siteName: string; head?: SafeHtml; content: SafeHtml }): string {
  return html`<!doctype html>
<html lang="fa" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} — ${options.siteName}</title>
${options.head}
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body>
<main>
${options.content}
</main>
</body>
</html>`.value;
}

/**
 * Inputs run left to right within the right-to-left page. The .button class gives links the look
 * of real buttons.
 */
export const SITE_PAGES_CSS = `body{margin:0;font-family:Vazirmatn,Tahoma,sans-serif;background:#f4f1ea;color:#222;line-height:1.8}
main{max-width:28rem;margin:0 auto;padding:1.5rem 1rem}
h1{font-size:1.3rem;margin:0 0 1rem}
img{display:block;max-width:100%;border-radius:.5rem;margin:0 0 1rem}
label{display:block;margin:.8rem 0 .3rem}
input{box-sizing:border-box;width:100%;font:inherit;padding:.5rem;border:1px solid #999;border-radius:.4rem;direction:ltr;text-align:left}
button,.button{display:inline-block;margin-top:1rem;font:inherit;padding:.5rem 1.2rem;border:0;border-radius:.4rem;background:#2e6b4f;color:#fff;text-decoration:none}
.error{color:#a10f0f}
`;
