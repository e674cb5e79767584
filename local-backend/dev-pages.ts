/** The local platform's own pages to look at by hand (the mailbox, the push outbox). */

/** Text shown in a page, never read as markup. */
export const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'medium' });

/** An ISO time as a `<time>` element, in British order. */
export const shownTime = (iso: string): string =>
  `<time datetime="${escapeHtml(iso)}">${escapeHtml(when.format(new Date(iso)))}</time>`;

const STYLE = `
  :root { color-scheme: light dark; font-family: system-ui, sans-serif; }
  body { margin: 0 auto; max-width: 60rem; padding: 1.5rem; line-height: 1.5; }
  h1 { font-size: 1.4rem; margin: 0 0 1rem; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: .5rem .6rem; border-bottom: 1px solid #8884; vertical-align: top; }
  th { font-size: .8rem; text-transform: uppercase; letter-spacing: .04em; opacity: .7; }
  td.time { white-space: nowrap; opacity: .8; }
  a { color: #1a7f4b; }
  code { font-size: .85em; }
  .empty { opacity: .7; }
`;

/** A whole page around `body` (markup the caller has escaped), with the pages' one look and `style` of its own. */
export function devPage(title: string, body: string, style = ''): string {
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}${style}</style></head>
<body><main>${body}</main></body>
</html>`;
}
