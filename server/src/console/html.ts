/*
 * Builds the console's HTML as strings. The page functions put their markup into one shared shell
 * with the style, while the smaller helpers return fragments to be joined into a page's content.
 * Plain text such as titles, labels and messages is escaped here, but arguments that hold markup
 * are inserted as they come, so the caller must escape the values inside them. The paging helpers
 * turn a query value into a page and an offset, load the rows and link to the neighbouring pages.
 */
import { escapeHtml } from '../reports.ts';

export const e = escapeHtml;

/** Rows per page of the console's tables. */
export const CONSOLE_PAGE_ROWS = 50;

const STYLE = `*{box-sizing:border-box}body{font:15px/1.45 system-ui,sans-serif;margin:0;color:#222;background:#f7f8fa}
header{display:flex;flex-wrap:wrap;justify-content:space-between;align-items:center;gap:.5rem;background:#1d4f91;color:#fff;padding:.6rem 1.25rem}
header h1{font-size:1.15rem;margin:0}header form{display:flex;gap:.5rem;align-items:center}
nav{display:flex;flex-wrap:wrap;gap:.25rem;padding:.5rem 1.25rem;background:#e6edf7}
nav a{padding:.35rem .7rem;border-radius:.3rem;color:#1d4f91;text-decoration:none}nav a[aria-current=page]{background:#1d4f91;color:#fff}
main{padding:1rem 1.25rem;max-width:1400px}h2{font-size:1.1rem;margin:1.25rem 0 .5rem}
.scroll{overflow-x:auto;max-width:100%}table{border-collapse:collapse;background:#fff;min-width:100%}
th,td{border:1px solid #d5dbe3;padding:.35rem .55rem;text-align:left;vertical-align:top}th{background:#eef3fb}
td form{display:inline}form.row{display:flex;flex-wrap:wrap;gap:.75rem;align-items:end;margin:.5rem 0}
form.stack{display:grid;gap:.6rem;max-width:32rem}label{display:flex;flex-direction:column;font-size:.85rem;gap:.15rem}
label.inline{flex-direction:row;align-items:center;gap:.4rem}input,select,button{font:inherit;padding:.35rem .5rem}
button{cursor:pointer}.problem{color:#b00020}.ok{color:#1b6e20}.muted{color:#666}
tr.bad td{background:#fdecee}.pager{display:flex;gap:1rem;align-items:center;margin:.5rem 0}
.secret{font:1.2rem monospace;background:#fff;border:1px dashed #1d4f91;padding:.5rem 1rem;display:inline-block}
pre{white-space:pre-wrap;word-break:break-all;margin:0;font-size:.8rem}`;

/**
 * The menu follows this order. A path must equal the `current` given to consolePage, or its link
 * is not marked as the current one.
 */
const SECTIONS: [path: string, label: string][] = [
  ['/console/employees', 'Karyawan'],
  ['/console/accounts', 'Akun'],
  ['/console/kiosks', 'Kiosk'],
  ['/console/enrolments', 'Wajah Terdaftar'],
  ['/console/settings', 'Pengaturan'],
  ['/console/audit', 'Audit'],
  ['/reports', 'Laporan'],
];

function document(title: string, body: string): string {
  return `<!doctype html><html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${e(title)}</title><style>${STYLE}</style></head><body>${body}</body></html>`;
}

/** A console page with the header, the sections and the logged-in account. */
export function consolePage(
  user: { username: string; entity_id: string },
  current: string,
  title: string,
  content: string,
): string {
  const links = SECTIONS.map(
    ([path, label]) => `<a href="${path}"${path === current ? ' aria-current="page"' : ''}>${e(label)}</a>`,
  ).join('');
  // The title goes in raw because document escapes it, and the heading below escapes its own copy.
  // `content` is inserted as markup.
  return document(
    `${title} - Konsol Absensi`,
    `<header><h1>Konsol Absensi</h1><form method="post" action="/console/logout"><span>${e(user.username)} (${e(user.entity_id)})</span><button type="submit">Keluar</button></form></header>
<nav aria-label="Menu konsol">${links}</nav>
<main><h2>${e(title)}</h2>${content}</main>`,
  );
}

/**
 * There is no account to show yet, so this calls document directly and has no menu. The empty
 * default message leaves the alert paragraph out.
 */
export function loginPage(message = ''): string {
  return document(
    'Konsol Absensi: Login',
    `<main><h1>Konsol Absensi</h1>
${message ? `<p class="problem" role="alert">${e(message)}</p>` : ''}
<form class="stack" method="post" action="/console/login">
<label>Username <input name="username" autocomplete="username" required maxlength="100"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required maxlength="200"></label>
<button type="submit">Masuk</button>
</form></main>`,
  );
}

/** A short page for a refusal outside the console's pages (cross-site post, not allowed). */
export function messagePage(message: string): string {
  return document(
    'Konsol Absensi',
    `<main><p class="problem" role="alert">${e(message)}</p><p><a href="/console">Kembali ke konsol</a></p></main>`,
  );
}

/**
 * `kind` is also the CSS class, so a new kind needs a rule in STYLE. An empty message gives "", so
 * callers can insert the result without a check.
 */
export function notice(message: string, kind: 'ok' | 'problem'): string {
  return message ? `<p class="${kind}" role="${kind === 'ok' ? 'status' : 'alert'}">${e(message)}</p>` : '';
}

/**
 * Each entry of `rows` must be a whole table row of markup with its values already escaped;
 * `headers` and `empty` are plain text.
 */
export function table(headers: string[], rows: string[], empty: string): string {
  if (!rows.length) return `<p class="muted">${e(empty)}</p>`;
  return `<div class="scroll"><table><thead><tr>${headers.map((h) => `<th>${e(h)}</th>`).join('')}</tr></thead><tbody>
${rows.join('\n')}
</tbody></table></div>`;
}

/** The search field of a table, keeping the other query values. */
export function searchForm(action: string, search: string, label = 'Cari'): string {
  return `<form class="row" method="get" action="${e(action)}" role="search">
<label>${e(label)} <input type="search" name="q" value="${e(search)}" maxlength="100"></label>
<button type="submit">Cari</button></form>`;
}

/** The page number asked for, within 1..pages. */
export function pageOf(text: unknown, total: number): { page: number; pages: number; offset: number } {
  // An empty list still has one page; 120 rows make ceil(120 / 50) = 3.
  const pages = Math.max(1, Math.ceil(total / CONSOLE_PAGE_ROWS));
  // Missing or non-numeric text becomes NaN and falls back to page 1; "2.9" becomes 2.
  const asked = Math.floor(Number(text));
  const page = Math.min(pages, Number.isFinite(asked) && asked > 0 ? asked : 1);
  return { page, pages, offset: (page - 1) * CONSOLE_PAGE_ROWS };
}

/**
 * The page asked for of a searched list, from `load` (rows from an offset, and the list's total): one
 * query for a page within the list, a second only when the page asked for lies past its end.
 */
export async function listPage<T>(
  pageText: unknown,
  load: (limit: number, offset: number) => Promise<{ rows: T[]; total: number }>,
): Promise<{ rows: T[]; total: number; paging: { page: number; pages: number } }> {
  // The total is unknown before the first query, and an infinite one leaves the page uncapped.
  // Page 9 gives offset 400; if the total then proves to be 120, the capped offset is 100 and the
  // rows are loaded again.
  const askedOffset = pageOf(pageText, Number.POSITIVE_INFINITY).offset;
  const asked = await load(CONSOLE_PAGE_ROWS, askedOffset);
  const paging = pageOf(pageText, asked.total);
  // Equal offsets mean the first result is already the right page.
  const found = paging.offset === askedOffset ? asked : await load(CONSOLE_PAGE_ROWS, paging.offset);
  return { rows: found.rows, total: found.total, paging };
}

export function pager(
  action: string,
  search: string,
  paging: { page: number; pages: number },
  total: number,
): string {
  // URLSearchParams encodes the search for the URL, then `e` escapes the whole address for the
  // attribute; neither step replaces the other.
  const link = (page: number, label: string) => {
    const params = new URLSearchParams();
    if (search) params.set('q', search);
    params.set('page', String(page));
    return `<a href="${e(`${action}?${params.toString()}`)}">${e(label)}</a>`;
  };
  // The first page gets no link back and the last none forward, so a list of one page shows only
  // the counts.
  return `<div class="pager"><span>${total} baris, halaman ${paging.page} dari ${paging.pages}</span>${paging.page > 1 ? link(paging.page - 1, 'Sebelumnya') : ''}${paging.page < paging.pages ? link(paging.page + 1, 'Berikutnya') : ''}</div>`;
}

/** A one-button form that posts hidden fields. */
export function postButton(action: string, fields: Record<string, string>, label: string): string {
  // Callers pass raw text, since the action, names, values and label are all escaped here.
  const hidden = Object.entries(fields)
    .map(([name, value]) => `<input type="hidden" name="${e(name)}" value="${e(value)}">`)
    .join('');
  return `<form method="post" action="${e(action)}">${hidden}<button type="submit">${e(label)}</button></form>`;
}
