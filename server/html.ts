/** Markup is built from constant templates; every value from data goes through `escapeHtml`. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become an empty string, while 0 and false keep their text. The ampersand
  // has to be replaced first: done later, it would escape the entities made by the other steps,
  // and a less-than sign would show up as its entity's text. Both quote characters are covered, so
  // the result also fits inside a quoted attribute.
  return String(value ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * `page` puts this into the style element unescaped, so it has to stay free of outside data.
 */
export const PAGE_STYLE = `
  body { font-family: system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif; margin: 0;
    background: #f6f3ec; color: #222; line-height: 1.6; }
  main { max-width: 960px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 1.5rem; } h2 { font-size: 1.15rem; margin-top: 1.6em; }
  table { border-collapse: collapse; width: 100%; background: #fff; }
  th, td { border: 1px solid #ddd5c6; padding: 6px 8px; text-align: left; font-size: 0.9rem; }
  th { background: #ece6da; }
  form { display: grid; gap: 10px; max-width: 320px; } label { display: grid; gap: 4px; }
  input, button { font: inherit; padding: 8px 10px; }
  .note { color: #6b6357; font-size: 0.9rem; } .error { color: #a12a1c; }
  .stats { display: flex; gap: 16px; flex-wrap: wrap; } .stats div { background: #fff; padding: 10px 14px; }
`;

/**
 * The title is escaped here but `body` goes in as it is, so callers must pass finished markup
 * whose data values already went through `escapeHtml`.
 */
export function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main>${body}</main></body></html>`;
}

/** Pages of the service allow no scripts at all and no framing. */
export const PAGE_HEADERS = Object.freeze({
  'Content-Type': 'text/html; charset=utf-8',
  'Content-Security-Policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'Cache-Control': 'no-store',
});
