// The frame of the service's own HTML pages (sign-in, messages, the testers' pages): one look for all.
import { escapeHtml } from './http';

/**
 * The styles are inlined in each page because the policy `sendHtml` adds by default allows inline
 * styles and blocks everything else that `default-src` governs. A linked stylesheet, a script or
 * an image added here would not load under it.
 */
const _STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#ECF9FD;color:#08243B;margin:0;display:flex;justify-content:center}
main{background:#fff;border-radius:16px;box-shadow:0 6px 24px rgba(8,36,59,.12);margin:48px 16px;padding:28px;max-width:420px;width:100%}
h1{font-size:1.35rem;margin:0 0 4px} p{margin:4px 0 18px;color:#3c5566}
ul{list-style:none;margin:0 0 18px;padding:0} li{margin:0 0 8px}
button{font:inherit;cursor:pointer;border-radius:10px;border:1px solid #b9d7e2;background:#f6fcfe;padding:10px 14px;width:100%;text-align:left}
button.primary{background:#00779B;color:#fff;border-color:#00779B;text-align:center;margin-top:10px}
label{display:block;font-weight:600;margin-bottom:6px} input[type=email]{font:inherit;box-sizing:border-box;width:100%;padding:10px;border-radius:10px;border:1px solid #b9d7e2}
.error{color:#b3261e;font-weight:600} code{word-break:break-all}
`;

/**
 * Only `title` is escaped here. `body` goes in as markup, so a caller must escape any outside text
 * before building it.
 */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${_STYLE}</style></head><body><main>${body}</main></body></html>`;
}

/**
 * Takes plain text for both arguments: a `<` in either shows as `&#60;` in the source. `title` is
 * passed on unescaped because `page` escapes its own copy.
 */
export function messagePage(title: string, text: string): string {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p>`);
}
