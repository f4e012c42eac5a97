// The pages the server answers itself where the built interface has none: an
// address that names no page, and a server whose pages were never built. They
// carry their own look (the interface's colours), since the sheet may be
// missing too.
import type { ServerResponse } from 'node:http';

export const PAGE_NOT_FOUND_TITLE = 'Page not found';
export const PAGE_NOT_FOUND_TEXT = 'There is no page at this address. Go back to the library to find your videos.';
export const PAGES_NOT_BUILT_TITLE = 'The pages of Kestrune Library are not built';
export const PAGES_NOT_BUILT_TEXT = 'This copy of Kestrune Library has no built pages yet. Stop it and start it again with npm start, which builds them.';

const LOOK = [
  'body{margin:0;min-height:100vh;display:grid;place-items:center;background:#111318;color:#e8eaf0;',
  'font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif}',
  'main{max-width:32rem;margin:1.5rem;padding:2rem;background:#1b1e26;border:1px solid #2c313d;border-radius:12px}',
  'h1{margin:0 0 .75rem;font-size:1.375rem}p{margin:0 0 1.25rem;color:#a3acbe}',
  'a{display:inline-block;padding:.5rem 1rem;border-radius:8px;background:#6aa8ff;color:#08101f;font-weight:600;text-decoration:none}',
  'a:hover{background:#8fbfff}a:focus-visible{outline:2px solid #a9ccff;outline-offset:2px}',
  'code{color:#e8eaf0}',
].join('');

function page(title: string, text: string, link: boolean): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    `<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title} · Kestrune Library</title>`,
    `<style>${LOOK}</style></head>`,
    `<body><main><h1>${title}</h1><p>${text.replace('npm start', '<code>npm start</code>')}</p>`,
    link ? '<a href="/">Go to the library</a>' : '',
    '</main></body>',
    '</html>',
  ].join('\n');
}

export const pageNotFound = page(PAGE_NOT_FOUND_TITLE, PAGE_NOT_FOUND_TEXT, true);
export const pagesNotBuilt = page(PAGES_NOT_BUILT_TITLE, PAGES_NOT_BUILT_TEXT, false);

/** Answers one of these pages; a HEAD request gets the headers alone. */
export function sendPage(res: ServerResponse, status: number, html: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.setHeader('Content-Length', Buffer.byteLength(html));
  res.end(res.req.method === 'HEAD' ? undefined : html);
}
