// Server-rendered pages shown in the app's web view. Every text that comes
// from a user goes through `esc`; nothing here writes raw user text.
import type { AlarmRow } from '../stores/alarmStore.ts';
import type { PostRow } from '../stores/postStore.ts';

/**
 * Replaces in a single pass, so the ampersands it writes are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Both quote characters are covered, which makes the result fit for quoted attribute
 * values as well as element text. Apply it once per value; a second call would turn `&lt;` into
 * `&amp;lt;` and the reader would see the entity.
 */
export function esc(text: string): string {
  return text.replace(/[&<>"']/g, (ch) =>
    ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : ch === '"' ? '&quot;' : '&#39;',
  );
}

const STYLE = `
  :root { color-scheme: light; --accent: #c62828; --muted: #5f6368; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: #202124; background: #fafafa; }
  header { padding: 14px 16px 6px; }
  h1 { font-size: 1.35rem; margin: 0; }
  .note { color: var(--muted); font-size: .85rem; margin: 4px 0 0; }
  main { padding: 8px 12px 24px; max-width: 720px; margin: 0 auto; }
  .card { background: #fff; border-radius: 10px; box-shadow: 0 1px 3px rgba(0,0,0,.12); padding: 12px 14px; margin: 10px 0; }
  .card h2 { font-size: 1.05rem; margin: 0 0 6px; }
  .meta { color: var(--muted); font-size: .85rem; margin: 0 0 6px; }
  .who { font-weight: 600; }
  .desc { white-space: pre-wrap; overflow-wrap: anywhere; margin: 6px 0; }
  .card img { display: block; max-width: 100%; height: auto; border-radius: 6px; margin-top: 8px; }
  .empty { color: var(--muted); text-align: center; margin: 32px 0; }
  .tag { display: inline-block; font-size: .75rem; padding: 1px 8px; border-radius: 10px; background: #eee; color: var(--muted); }
  a { color: #1565c0; }
  .map { display: inline-block; margin-top: 6px; }
  .post p { margin: 0 0 10px; }
`;

/**
 * Escapes the title and heading itself but inserts `content` as it is, so callers must pass
 * finished HTML in which user text has already gone through `esc`.
 */
function layout(title: string, heading: string, content: string): string {
  return `<!DOCTYPE html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<header><h1>${esc(heading)}</h1><p class="note">Service de développement YAV – données de test</p></header>
<main>
${content}
</main>
</body>
</html>
`;
}

/**
 * Built once and shared by every page. No time zone is given, so times appear in the zone of the
 * machine running the service.
 */
const dateFormat = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'long', timeStyle: 'short' });

/**
 * A text that does not parse as a date is returned unchanged, because `format` throws a RangeError
 * on an invalid Date and one bad row would then break the whole page. The result can therefore be
 * raw stored text, which is why `timeTag` escapes it.
 */
function formatTime(iso: string): string {
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : dateFormat.format(date);
}

function timeTag(iso: string): string {
  return `<time datetime="${esc(iso)}">${esc(formatTime(iso))}</time>`;
}

/**
 * Encoding the name keeps it a single path segment: a slash becomes %2F. An alarm without a photo
 * yields an empty string, so the card simply has no image.
 */
function photoTag(alarm: AlarmRow): string {
  if (!alarm.photo) return '';
  return `<img src="/photos/${encodeURIComponent(alarm.photo)}" alt="Photo jointe à l’alarme" loading="lazy">`;
}

/**
 * The trim removes the space left over when either name is empty. The result is unescaped; both
 * list pages pass it through `esc`.
 */
function senderName(alarm: AlarmRow): string {
  return `${alarm.firstname} ${alarm.lastname}`.trim();
}

/**
 * Trimming only decides whether there is a description; the text itself is shown with its spaces
 * and line breaks, which the `.desc` style preserves. For the same reason the tag must stay on one
 * line here, as added whitespace would be visible.
 */
function descriptionTag(alarm: AlarmRow): string {
  return alarm.description.trim() === ''
    ? '<p class="desc meta">Aucune description.</p>'
    : `<p class="desc">${esc(alarm.description)}</p>`;
}

/**
 * Coordinates 48.85 and 2.35 give `?mlat=48.85&mlon=2.35#map=17/48.85/2.35`: the query places the
 * marker, the fragment centres the map on the same point. The ampersand is left bare, so the
 * caller escapes the address before putting it in an attribute.
 */
export function osmUrl(latitude: number, longitude: number): string {
  const lat = String(latitude);
  const lon = String(longitude);
  return `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lon}#map=17/${lat}/${lon}`;
}

/**
 * Says that the list was cut: a count of 250 with a limit of 200 gives the note, 200 with 200
 * gives nothing. It prints the limit and not the number of cards, so callers must pass the limit
 * they really applied to the rows.
 */
function listNote(count: number, limit: number): string {
  return count > limit ? `<p class="note">Les ${limit} alarmes les plus récentes sur ${count}.</p>` : '';
}

/** The public list: details only where the sender agreed to share them. */
export function publicAlarmsPage(alarms: AlarmRow[], total: number, limit: number): string {
  const items = alarms.map((alarm) => {
    // The flag is text, and only the exact value 'true' shares anything. Whatever else is stored
    // hides name, description and photo, leaving the time and the alarm's id. The position is not
    // shown on this page even when sharing was agreed.
    const shared = alarm.display_info === 'true';
    const body = shared
      ? `<p class="meta"><span class="who">${esc(senderName(alarm))}</span></p>${descriptionTag(alarm)}${photoTag(alarm)}`
      : '<p class="meta"><span class="tag">Informations non partagées</span></p>';
    return `<article class="card alarm" data-alarm-id="${alarm.id}">
<h2>Alarme du ${timeTag(alarm.created_at)}</h2>
${body}
</article>`;
  });
  const content = items.length
    ? listNote(total, limit) + items.join('\n')
    : '<p class="empty">Aucune alarme pour le moment.</p>';
  return layout('Alarmes', 'Alarmes récentes', content);
}

/** The list for helpers and admins: every alarm in full, with its position. */
export function helperAlarmsPage(alarms: AlarmRow[], total: number, limit: number): string {
  const items = alarms.map((alarm) => {
    // Here the flag only picks the label, so that helpers know what the sender chose; it withholds
    // nothing, unlike in `publicAlarmsPage`.
    const shared = alarm.display_info === 'true' ? 'partage accepté' : 'partage refusé';
    return `<article class="card alarm" data-alarm-id="${alarm.id}">
<h2>Alarme du ${timeTag(alarm.created_at)}</h2>
<p class="meta"><span class="who">${esc(senderName(alarm))}</span> · utilisateur n° ${alarm.user_id} · <span class="tag">${shared}</span></p>
${descriptionTag(alarm)}
<p class="meta">Position : ${esc(String(alarm.latitude))}, ${esc(String(alarm.longitude))}<br>
<a class="map" href="${esc(osmUrl(alarm.latitude, alarm.longitude))}" target="_blank" rel="noopener noreferrer">Voir sur la carte (OpenStreetMap)</a></p>
${photoTag(alarm)}
</article>`;
  });
  const content = items.length
    ? listNote(total, limit) + items.join('\n')
    : '<p class="empty">Aucune alarme pour le moment.</p>';
  return layout('Alarmes – aidants', 'Toutes les alarmes', content);
}

export function postsPage(posts: PostRow[]): string {
  const items = posts.map((post) => {
    // Blank lines, including ones holding only spaces, separate paragraphs: "a\n\nb\nc" gives two,
    // and the single break before c is displayed as a space. Splitting comes before escaping so
    // that the `<p>` tags are the only markup added. The filter drops empty pieces, so a blank
    // body gives no paragraph.
    const paragraphs = post.body
      .split(/\n\s*\n/)
      .map((p) => p.trim())
      .filter(Boolean)
      .map((p) => `<p>${esc(p)}</p>`)
      .join('\n');
    return `<article class="card post">
<h2>${esc(post.title)}</h2>
${paragraphs}
</article>`;
  });
  const content = items.length ? items.join('\n') : '<p class="empty">Aucun article pour le moment.</p>';
  return layout('Articles', 'Articles', content);
}

export function contactPage(): string {
  return layout(
    'Contact',
    'Contactez-nous',
    `<section class="card">
<h2>En cas de danger immédiat</h2>
<p>Appelez le <strong><a href="tel:112">112</a></strong>, le numéro d’urgence européen, joignable gratuitement depuis tout téléphone.</p>
</section>
<section class="card">
<h2>L’équipe YAV</h2>
<p>Pour une question sur l’application, un compte ou une alarme, écrivez-nous :</p>
<p><a href="mailto:contact@yav.example">contact@yav.example</a></p>
<p class="meta">Ceci est le service de développement : les messages envoyés à cette adresse de test n’arrivent nulle part.</p>
</section>`,
  );
}

export function notFoundPage(): string {
  return layout('Page introuvable', 'Page introuvable', '<p class="empty">Cette page n’existe pas.</p>');
}
