/**
 * The archive's index.html: the memories with their pictures and videos from the files beside it.
 * No script and no outside address, so it opens offline from the unpacked folder in any browser.
 */
const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
/**
 * Null and undefined become an empty string, while 0 stays "0". The replacement is a single pass,
 * so an ampersand it inserts is not escaped again: a<b & c becomes a&lt;b &amp; c. Quotes are
 * covered too, so the result also fits inside a quoted attribute.
 */
const esc = (value: string | number | null | undefined) => String(value ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** A relative archive path as an attribute value: each segment percent-encoded. */
const href = (path: string) => esc(path.split('/').map(encodeURIComponent).join('/'));

/**
 * Dates are handled as text: the code slices and compares them, so they must start with year,
 * month and day in that order.
 */
interface IndexMemory {
  id: number;
  title: string;
  description: string;
  memory_type: string;
  memory_date: string | null;
  created_at: string;
  location: string;
  people: string[];
  tags: string[];
  files: {
    path: string | null;
    original_name: string;
    mime_type: string;
    /** Archive paths of the file's copies, when it has them. */
    copies?: Partial<Record<'thumb' | 'preview' | 'poster' | 'poster-large', string>>;
  }[];
}

/**
 * The first matching case wins, so the missing file comes before the branches that need a path,
 * and the image with copies before the plain image.
 */
function fileMarkup(file: IndexMemory['files'][number], title: string): string {
  if (!file.path) return `<p class="missing">${esc(file.original_name)} (not found in the archive)</p>`;
  // Slashes survive and the rest is encoded, so a/my clip.mp4 becomes a/my%20clip.mp4. The value
  // is already escaped and goes into the markup as it is.
  const src = href(file.path);
  const copies = file.copies ?? {};
  const original = `<a class="original" href="${src}">Original</a>`;
  // Both copies are needed because the srcset names both; with only one of them the original is
  // shown.
  if (file.mime_type.startsWith('image/') && copies.thumb && copies.preview) {
    const thumb = href(copies.thumb);
    const preview = href(copies.preview);
    // The widths let the browser choose: a 320 pixel wide screen at single density is served by
    // the thumb, while the 680 pixel column of a wider one needs the preview. The original is
    // loaded only when a link is followed.
    return `<figure><a href="${src}"><img src="${preview}" srcset="${thumb} 320w, ${preview} 1440w" sizes="(max-width: 700px) 100vw, 680px" alt="${esc(title)}" loading="lazy"></a><figcaption>${original}</figcaption></figure>`;
  }
  if (file.mime_type.startsWith('image/')) return `<img src="${src}" alt="${esc(title)}" loading="lazy">`;
  if (file.mime_type.startsWith('video/')) {
    const poster = copies['poster-large'] ?? copies.poster;
    // With a poster there is something to show, so nothing of the video is fetched before it is
    // played. Without one the browser is asked to load the metadata.
    return `<video src="${src}" controls preload="${poster ? 'none' : 'metadata'}"${poster ? ` poster="${href(poster)}"` : ''}></video>`;
  }
  if (file.mime_type.startsWith('audio/')) return `<audio src="${src}" controls preload="metadata"></audio>`;
  return `<p><a href="${src}">${esc(file.original_name)}</a></p>`;
}

function memoryMarkup(m: IndexMemory): string {
  const date = m.memory_date ?? m.created_at.slice(0, 10);
  // Empty parts are dropped so that no separator stands alone. People Ann and Bo with tags sea and
  // sun give "Ann, Bo" and "#sea #sun"; the escaping happens where they are inserted below.
  const details = [m.location, m.people.join(', '), m.tags.map((t) => `#${t}`).join(' ')].filter(Boolean);
  return `<article>
<h3>${esc(m.title || 'Untitled memory')}</h3>
<p class="meta"><time datetime="${esc(date)}">${esc(date)}</time>${details.map((d) => ` · ${esc(d)}`).join('')}</p>
${m.description ? `<p>${esc(m.description)}</p>` : ''}
<div class="files">${m.files.map((f) => fileMarkup(f, m.title)).join('\n')}</div>
</article>`;
}

export function archiveIndexHtml(input: {
  account: { name: string; email: string };
  exportedAt: string;
  memories: IndexMemory[];
}): string {
  // A Map yields its keys in the order they were first set, so filling it from the sorted list
  // puts the newest year first without sorting the years.
  const byYear = new Map<string, IndexMemory[]>();
  // Sorts a copy, since sort works in place and would reorder the caller's array. Comparing b with
  // a puts the newest first, and a memory without a date of its own takes its place by creation
  // time.
  const sorted = [...input.memories].sort((a, b) =>
    (b.memory_date ?? b.created_at).localeCompare(a.memory_date ?? a.created_at),
  );
  for (const m of sorted) {
    const year = (m.memory_date ?? m.created_at).slice(0, 4);
    byYear.set(year, [...(byYear.get(year) ?? []), m]);
  }
  const sections = [...byYear]
    .map(([year, list]) => `<section><h2>${esc(year)}</h2>\n${list.map(memoryMarkup).join('\n')}</section>`)
    .join('\n');
  // Account values are escaped here; the sections are finished markup whose values were escaped
  // when they were built, so escaping them again would show the tags as text.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>DEZIR archive of ${esc(input.account.name || input.account.email)}</title>
<style>
body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#0a0a0f;color:#f4f1ea}
header,main{max-width:960px;margin:0 auto;padding:16px}
h1{font-size:1.6rem;margin:.5rem 0}h2{border-bottom:1px solid #3a3a48;padding-bottom:4px}
article{background:#16161f;border-radius:12px;padding:12px 16px;margin:12px 0}
h3{margin:.2rem 0}.meta{color:#b9b4c8;font-size:.9rem;margin:0 0 .5rem}
.files{display:grid;grid-template-columns:repeat(auto-fill,minmax(220px,1fr));gap:8px}
img,video{width:100%;border-radius:8px;background:#000}audio{width:100%}figure{margin:0}figcaption{font-size:.85em;margin-top:4px}
a{color:#e9c46a}.missing{color:#f4a3a3}
</style>
</head>
<body>
<header>
<h1>DEZIR archive</h1>
<p>${esc(input.account.name)} &lt;${esc(input.account.email)}&gt; · exported ${esc(input.exportedAt.slice(0, 10))} ·
${input.memories.length} ${input.memories.length === 1 ? 'memory' : 'memories'}.
The records are in memories.json, children.json, circle.json, assets.json, authorities.json and audit-trail.json; manifest.json lists every file with its SHA-256.</p>
</header>
<main>
${sections || '<p>No memories yet.</p>'}
</main>
</body>
</html>
`;
}
