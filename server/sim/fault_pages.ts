/*
 * Serves a page and a JSON route that list, start and end the simulator's faults. Both work on the
 * same `Faults` object, so a fault started by a script shows on the page too. Requests that change
 * something pass `_sameSite` first. A form post is turned into the same kind of request object
 * that the JSON route reads from its body, and `Faults.start` judges both. A form that succeeds
 * redirects to the page, and one refused with an `ApiError` redraws it with the message.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { page } from '../core/pages';
import { ApiError, escapeHtml, readForm, readJsonObject, redirect, Router, sendHtml, sendJson } from '../core/http';
import type { SimEngine } from './engine';
import { FAULT_KINDS, faultFieldForm, type FaultInfo } from './fault_kinds';
import type { Faults } from './faults';

const PAGE_PATH = '/dev/faults';
const JSON_PATH = '/dev/faults.json';
/** Controllers offered by name in the page's device field; any other id can be typed. */
const LISTED_CONTROLLERS = 200;

/** The testers' page of faults (`/dev/faults`) and its JSON route for scripts and journeys. */
export class FaultPages {
  /** The page (GET, and POST from its forms) and its JSON route (GET, POST, DELETE). */
  readonly router = new Router({ headAsGet: false });

  constructor(
    private readonly engine: SimEngine,
    private readonly faults: Faults,
  ) {
    this.router
      .add('GET', JSON_PATH, ({ res }) => sendJson(res, 200, { faults: this.faults.list(), kinds: FAULT_KINDS }))
      .add('POST', JSON_PATH, async ({ req, res }) => {
        _sameSite(req);
        // An `ApiError` from reading the body or from `start` is left to leave the handler; the
        // form route catches the one from `start` itself, to draw it in the page.
        sendJson(res, 200, { fault: this.faults.start(await readJsonObject(req)) });
      })
      .add('DELETE', JSON_PATH, ({ req, res, url }) => {
        _sameSite(req);
        // The arguments come from the query, so a body is not read; draining it keeps unread bytes
        // from holding up the connection.
        req.resume();
        // `get` gives null for a missing parameter, and `undefined` leaves that filter unset. With
        // neither given, the request clears every fault.
        const id = url.searchParams.get('id') ?? undefined;
        const device = url.searchParams.get('device') ?? undefined;
        sendJson(res, 200, { cleared: this.faults.clear({ id, device }) });
      })
      .add('GET', PAGE_PATH, ({ res }) => sendHtml(res, 200, this._page()))
      .add('POST', PAGE_PATH, ({ req, res }) => this._form(req, res));
  }

  /** A form of the page: start a fault, end one, or end them all. */
  private async _form(req: IncomingMessage, res: ServerResponse): Promise<void> {
    _sameSite(req);
    const form = await readForm(req);
    // Any value other than `clear` and `clear_all`, or none at all, is taken as a start.
    const action = form.get('action');
    if (action === 'clear') this.faults.clear({ id: form.get('id') ?? '' });
    else if (action === 'clear_all') this.faults.clear();
    else {
      try {
        this.faults.start(_fromForm(form));
      } catch (e) {
        // Only a refusal meant for the user becomes a page; other errors go on to the caller.
        if (!(e instanceof ApiError)) throw e;
        sendHtml(res, e.status, this._page(e.message));
        return;
      }
    }
    // Redirecting after the post means that reloading the page does not send the form again.
    redirect(res, PAGE_PATH);
  }

  private _page(error?: string): string {
    const active = this.faults.list();
    const rows = active.map(_row).join('');
    // The filter runs before the cut, so controllers that are neither owned nor listed use up none
    // of the 200 places.
    const controllers = this.engine
      .controllers()
      .filter((c) => c.ownerId !== null || c.listed)
      .slice(0, LISTED_CONTROLLERS)
      .map(
        (c) =>
          `<option value="${escapeHtml(c.id)}">${escapeHtml(c.name)} · ${c.setupMode ? 'setup mode' : c.online ? 'online' : 'offline'}</option>`,
      )
      .join('');
    // A kind added to `FAULT_KINDS` gets its row here by itself, but a new setting also needs an
    // input in the form below, where the fields are written out by hand.
    const kinds = Object.entries(FAULT_KINDS)
      .map(
        ([kind, info]) =>
          `<tr><td><label><input type="radio" name="kind" value="${kind}" required> <code>${kind}</code></label></td><td>${info.target}</td><td>${escapeHtml(info.does)}</td><td>${escapeHtml(info.shows)}</td><td>${info.params.map((p) => `<code>${p}</code>`).join(' ')}</td></tr>`,
      )
      .join('');
    // The hint is a placeholder, not a value: a field showing 503 but left untouched is submitted
    // empty, and `_fromForm` drops it.
    const field = (name: string, hint: string) =>
      `<label>${name} <input name="${name}" size="10" placeholder="${escapeHtml(hint)}"></label> `;
    return page(
      'Faults',
      `<h1>Faults on demand</h1>` +
        `<p>Make a controller or the service misbehave, and watch what the app shows. A fault without seconds lasts until it is cleared; an update fault strikes once.</p>` +
        (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
        `<h2>In force</h2>` +
        (rows
          ? `<table><thead><tr><th>Fault</th><th>Where</th><th>Until</th><th></th></tr></thead><tbody>${rows}</tbody></table>` +
            `<form method="post" action="${PAGE_PATH}"><input type="hidden" name="action" value="clear_all"><button type="submit">Clear all</button></form>`
          : `<p class="empty">No fault is in force.</p>`) +
        `<h2>Start a fault</h2><form method="post" action="${PAGE_PATH}"><input type="hidden" name="action" value="start">` +
        `<table><thead><tr><th>Fault</th><th>On</th><th>What it does</th><th>What the app shows</th><th>Settings</th></tr></thead><tbody>${kinds}</tbody></table>` +
        `<p><label>Controller <input name="device" list="controllers" size="18" placeholder="WTR-PRODUCE1"></label> <datalist id="controllers">${controllers}</datalist>` +
        field('seconds', 'until cleared') +
        `</p><p>` +
        `<label>mode <select name="mode"><option value=""></option><option>unreported</option><option>late</option><option>ignored</option></select></label> ` +
        field('actions', 'spray_now, stop') +
        field('delay_ms', '') +
        `<label>phase <select name="phase"><option value=""></option><option>checking</option><option>downloading</option><option>verifying</option><option>restarting</option></select></label> ` +
        field('progress', '50') +
        field('seconds_per_hour', '600') +
        field('jump_seconds', '0') +
        field('rssi', '-86') +
        field('after_chunks', '2') +
        field('status', '503') +
        `</p><button class="primary" type="submit">Start the fault</button></form>` +
        `<p>For scripts: <code>GET ${JSON_PATH}</code>, <code>POST ${JSON_PATH}</code> with the fault as JSON, <code>DELETE ${JSON_PATH}?id=…</code> (or <code>?device=…</code>, or neither for all).</p>`,
    );
  }
}

function _row(f: FaultInfo): string {
  const settings = Object.entries(f.settings)
    .map(([k, v]) => `${k} ${Array.isArray(v) ? v.join(', ') : String(v)}`)
    .join(', ');
  // `waiting` is tested first because a waiting fault has no end time yet; otherwise it would read
  // as "cleared", the word for a fault without an end.
  const until = f.waiting ? 'waiting for a spray' : (f.ends_at ?? 'cleared');
  return (
    `<tr class="fault"><td><code>${f.kind}</code>${settings ? ` (${escapeHtml(settings)})` : ''}</td><td>${escapeHtml(f.device ?? 'the service')}</td><td>${escapeHtml(until)}</td>` +
    `<td><form method="post" action="${PAGE_PATH}"><input type="hidden" name="action" value="clear"><input type="hidden" name="id" value="${escapeHtml(f.id)}"><button type="submit">Clear</button></form></td></tr>`
  );
}

/** The page's form as a fault request: empty fields left out, numbers as numbers, actions as a list. */
function _fromForm(form: URLSearchParams): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, raw] of form) {
    const value = raw.trim();
    // The one form carries the settings of all kinds, and `start` refuses a setting that is not
    // the kind's own, so blank fields must not be passed on. `action` belongs to the form, not to
    // the fault.
    if (key === 'action' || value === '') continue;
    const form = faultFieldForm(key);
    // "spray_now, stop" becomes ['spray_now', 'stop']; the filter drops the empty piece a trailing
    // comma leaves. In the number case, text that is no number becomes NaN and is left for `start`
    // to judge.
    if (form === 'list') out[key] = value.split(/[\s,]+/).filter(Boolean);
    else if (form === 'number') out[key] = Number(value);
    else out[key] = value;
  }
  return out;
}

/** Faults are switched from the service's own pages only, never by another site's page. */
function _sameSite(req: IncomingMessage): void {
  const origin = req.headers.origin;
  if (origin === undefined || origin === 'null') return;
  let host = '';
  try {
    host = new URL(origin).host;
  } catch {
    host = '';
  }
  // `host` includes a port that is not the scheme's default, so a page on another port of the same
  // machine is refused as well.
  if (host !== req.headers.host) throw new ApiError(403, 'Switch faults from this service’s own pages only.');
}
