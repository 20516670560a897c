// "Keep a copy": one self-contained HTML page holding what the results screen showed and what
// the session sent, made on the phone for the person to keep. HTML because any phone or computer
// opens it without an app, its text stays selectable and searchable, and the sent bodies can
// stand in it character for character; it carries no script and may load nothing (its own
// content policy says so), so a kept copy can never reach out.
import { colors, cssColor, withOpacity, amber } from '../../theme';
import { recordingSeconds, type SentSnapshot } from '../../api/sent_record';
import type { ResultsContent } from '../results/results_reply';

export interface SessionCopyInput {
  /** When the session was begun; the copy's date (the saving time where there is none). */
  startedAt: Date | undefined;
  /** The results screen's subtitle as shown. */
  subtitle: string;
  content: ResultsContent;
  /** The banner shown: the preliminary notice, the final one, or none. */
  banner: string | undefined;
  /** Stars given, by feedback section, in the order given. */
  ratings: ReadonlyMap<string, number>;
  sent: SentSnapshot;
}

export const NOTICE = 'EXPERIMENTAL · NON-DIAGNOSTIC · REQUIRES FURTHER VALIDATION';

const escapes: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text as HTML text or attribute value: nothing in it can become markup. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

/** "kelo-session-2027-01-01-2131.html", in the phone's local time. */
export function sessionCopyName(at: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `kelo-session-${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}-${p(at.getHours())}${p(at.getMinutes())}.html`;
}

function deltaText(delta: number | undefined): string {
  if (delta === undefined) return '—';
  return delta > 0 ? `+${delta}` : String(delta);
}

function stars(n: number): string {
  return `${'★'.repeat(n)}${'☆'.repeat(Math.max(0, 5 - n))} (${n} of 5)`;
}

function sectionName(section: string, content: ResultsContent): string {
  const names: Record<string, string> = { signature: 'Signature', strengths: 'Strengths', blind_spot: 'Blind spot', overall: 'The whole profile' };
  return names[section] ?? content.vectors.find((v) => v.key === section)?.label ?? section;
}

const e = escapeHtml;
const para = (text: string) => (text === '' ? '' : `<p>${e(text)}</p>`);
/** A sent body exactly as it went: the page wraps long lines, the text itself is untouched. */
const body = (id: string, text: string) => `<pre id="${id}">${e(text)}</pre>`;

// The app's palette, so the copy reads like the screen it came from.
const style = `
body{margin:0;background:${colors.ink};color:${colors.cream};font:15px/1.55 system-ui,sans-serif}
main{max-width:42rem;margin:0 auto;padding:24px 18px 48px}
h1,h2,h3{font-family:Georgia,serif;font-weight:400;line-height:1.2}
h1{font-size:28px;margin:0 0 4px}h2{font-size:22px;margin:32px 0 8px}h3{font-size:17px;margin:18px 0 4px}
.sub,.notice,.caption{color:${colors.creamMuted};font-size:12px}
.notice{letter-spacing:.08em;margin-top:40px}
.banner{border-radius:10px;padding:10px 12px;background:${cssColor(withOpacity(amber, 0.13))};margin:16px 0}
table{border-collapse:collapse;width:100%}th,td{text-align:left;padding:6px 8px;border-bottom:1px solid ${colors.hairline}}
td.n{text-align:right;font-variant-numeric:tabular-nums}
.label{font-size:11px;letter-spacing:.12em;color:${colors.amber};margin:10px 0 0}.label.now{color:${colors.sage}}
pre{white-space:pre-wrap;overflow-wrap:anywhere;background:${colors.panel};border-radius:8px;padding:10px;font-size:12px}
`;

/** The whole page. Every value from the reply or the record is escaped. */
export function sessionCopyHtml(input: SessionCopyInput, savedAt: Date): string {
  const { content, sent } = input;
  const date = input.startedAt ?? savedAt;
  const when = date.toLocaleString('en-US', { dateStyle: 'long', timeStyle: 'short' });
  const rows = content.vectors
    .map(
      (v) =>
        `<tr><td>${e(v.label)}</td><td>${e(v.key)}</td><td class="n" data-score>${e(v.scoreText)}</td><td>${e(v.band)}</td><td class="n">${e(deltaText(content.changes.get(v.key)))}</td></tr>`,
    )
    .join('');
  const strengths = content.strengths.map((s) => `${s.title === '' ? '' : `<h3>${e(s.title)}</h3>`}${para(s.body)}`).join('');
  const vectors = content.vectors
    .map(
      (v) =>
        `<h3>${e(v.label)} · ${e(v.scoreText)} · ${e(v.band)}</h3><p class="label">BY DESIGN</p>${para(v.byDesign)}<p class="label now">RIGHT NOW</p>${para(v.rightNow)}`,
    )
    .join('');
  const ratings = [...input.ratings].map(([section, n]) => `<li>${e(sectionName(section, content))}: ${stars(n)}</li>`).join('');
  const recording = sent.recording
    ? `<p>One recording of ${recordingSeconds(sent.recording.bytes).toFixed(1)} s (${sent.recording.bytes} bytes), uploaded once for transcription and deleted from the phone after the upload. The recording itself is not in this copy.</p>`
    : '<p>No recording was sent.</p>';
  const sentRatings = sent.ratings.map((r, i) => body(`sent-rating-${i + 1}`, r.text)).join('');

  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>Kelo session, ${e(when)}</title>
<style>${style}</style>
</head>
<body>
<main>
<h1>Your current state</h1>
<p class="sub">Kelo session of ${e(when)} · copy saved ${e(savedAt.toLocaleString('en-US', { dateStyle: 'long', timeStyle: 'short' }))}</p>
<p class="sub">${e(input.subtitle)}</p>
${input.banner === undefined ? '' : `<p class="banner">${e(input.banner)}</p>`}
<h2>Scores</h2>
<table><thead><tr><th>Vector</th><th>Key</th><th>Score</th><th>Band</th><th>Change</th></tr></thead><tbody>${rows}</tbody></table>
<p class="caption">Change: since your previous session, where the service had one.</p>
<h2>Insights</h2>
<h3>Signature</h3>${para(content.signature)}
<h3>Strengths</h3>${strengths}
<h3>Blind spot</h3>${para(content.blindSpot)}
<h2>Vectors</h2>${vectors}
<h2>Your ratings</h2>${ratings === '' ? '<p>No ratings given.</p>' : `<ul>${ratings}</ul>`}
<h2>What left this phone</h2>
<p>Each body below is exactly as it was sent to Kelo's server. No picture or video was ever sent: your face was reduced to these numbers on the phone.</p>
<h3>Face and voice features</h3>${sent.features === undefined ? '<p>No features were sent.</p>' : body('sent-features', sent.features)}
<h3>Voice recording</h3>${recording}
<h3>Consent recorded</h3>${sent.consent === undefined ? '<p>No consent was sent.</p>' : body('sent-consent', sent.consent)}
${sentRatings === '' ? '' : `<h3>Ratings sent</h3>${sentRatings}`}
<p class="notice">${NOTICE}</p>
<p class="caption">Made on your phone by Kelo when you asked for it. Kelo keeps no copy and sends this file nowhere.</p>
</main>
</body>
</html>
`;
}
