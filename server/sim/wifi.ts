import type { IncomingMessage, ServerResponse } from 'node:http';

import type { SimEngine } from './engine';
import { ApiError, escapeHtml, readForm, readJsonObject, Router, sendHtml, sendJson } from '../core/http';
import { type ControllerState, faultOf } from './model';
import { setupNames } from './rules';
import type { SimContext } from './types';

const PORTAL_PREFIX = '/dev/portal/';
/** The controller's own page: the web build frames it. */
const DEVICE_PAGE = { servicePage: false };
/** Networks a controller sees besides the store's own, so the page has a real choice. */
const NEIGHBOURS = ['Bakery-Guest', 'Pharmacy-5G'];

/** The phone's Wi-Fi and the controllers' setup hotspots with their setup page. */
export class SimWifi {
  /** The setup network the phone joined, or null while it is on the store network. */
  private _joined: string | null = null;
  /**
   * Controller id to the network name of its last save, kept only if that save was not accepted.
   * It is filled at save time, before the attempt is over, so readers must check `pendingJoin`
   * first, as `_page` does.
   */
  private readonly _lastSaveFailed = new Map<string, string>();

  /** The phone's network (`/dev/wifi/current`, `join`, `disconnect`) and the setup pages under PORTAL_PREFIX. */
  readonly router = new Router({ headAsGet: false });

  constructor(
    private readonly ctx: SimContext,
    private readonly engine: SimEngine,
  ) {
    this.router
      .add('GET', '/dev/wifi/current', ({ res }) => sendJson(res, 200, { ssid: this.current() }))
      .add('POST', '/dev/wifi/join', async ({ req, res }) => {
        const body = await readJsonObject(req);
        if (typeof body.ssid !== 'string' || typeof body.password !== 'string') {
          throw new ApiError(400, 'Joining needs a text "ssid" and "password".');
        }
        sendJson(res, 200, { joined: this._join(body.ssid, body.password) });
      })
      .add('POST', '/dev/wifi/disconnect', ({ req, res }) => {
        req.resume();
        this._joined = null;
        sendJson(res, 200, {});
      })
      .addPrefix(PORTAL_PREFIX, ({ req, res, url }) =>
        this._portal(req, res, url.pathname.slice(PORTAL_PREFIX.length)),
      );
  }

  /** The controller in setup mode that opens the network `ssid`. */
  private _hotspot(ssid: string): ControllerState | undefined {
    // A controller may open several names, and any of them leads to the same controller.
    return this.engine.controllers().find((c) => c.setupMode && setupNames(c.id).includes(ssid));
  }

  /** The network the phone is on: a setup network vanishes when its controller leaves setup mode. */
  current(): string {
    // Sync comes before the lookup, since a join that is now due can close the hotspot.
    this.engine.sync();
    if (this._joined !== null && this._hotspot(this._joined)) return this._joined;
    // Forgetting the network here means that a hotspot opening again later does not take the phone
    // back without a new join.
    this._joined = null;
    return this.ctx.simWifi[0]?.ssid ?? '';
  }

  /**
   * Hotspots are looked up before store networks. A wrong password returns false and leaves the
   * phone on its present network; a matching store network is recorded as null.
   */
  private _join(ssid: string, password: string): boolean {
    this.engine.sync();
    const c = this._hotspot(ssid);
    if (c) {
      if (password !== c.setupKey) return false;
      this._joined = ssid;
      return true;
    }
    if (this.ctx.simWifi.some((w) => w.ssid === ssid && w.password === password)) {
      this._joined = null;
      return true;
    }
    return false;
  }

  private async _portal(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    const slash = rest.indexOf('/');
    let ssid: string;
    try {
      ssid = decodeURIComponent(slash < 0 ? rest : rest.slice(0, slash));
    } catch {
      throw new ApiError(400, 'That is not a network name.');
    }
    const sub = slash < 0 ? '' : rest.slice(slash + 1);
    const c = this.current() === ssid ? this._hotspot(ssid) : undefined;
    if (!c || faultOf(c, 'no_setup_page')) {
      // Off that network, the hotspot gone, or a hotspot without its page: nothing answers there.
      req.resume();
      req.socket.destroy();
      return;
    }
    const base = `${PORTAL_PREFIX}${encodeURIComponent(ssid)}`;
    if (sub === '' || sub === 'index.html') {
      req.resume();
      sendHtml(res, 200, this._page(c, base), DEVICE_PAGE);
      return;
    }
    if (sub === 'wifisave') {
      const form = req.method === 'POST' ? await readForm(req) : new URL(req.url ?? '', 'http://portal').searchParams;
      if (req.method !== 'POST') req.resume();
      const name = (form.get('s') ?? '').trim();
      const password = form.get('p') ?? '';
      if (name === '' || name.length > 32 || password.length > 63) {
        sendHtml(
          res,
          400,
          this._frame(
            'Check the network',
            '<p>Choose a network name of up to 32 characters and a password of up to 63.</p>',
            base,
          ),
          DEVICE_PAGE,
        );
        return;
      }
      const ok = this.engine.beginJoin(c.id, name, password);
      if (ok) this._lastSaveFailed.delete(c.id);
      else this._lastSaveFailed.set(c.id, name);
      sendHtml(
        res,
        200,
        this._frame(
          'Saved',
          `<p>Credentials saved. The controller is now joining <b>${escapeHtml(name)}</b>. This setup network closes when it succeeds.</p>`,
          null,
        ),
        DEVICE_PAGE,
      );
      return;
    }
    req.resume();
    sendHtml(res, 404, this._frame('Not found', '<p>This page does not exist.</p>', base), DEVICE_PAGE);
  }

  private _page(c: ControllerState, base: string): string {
    // Said only once the controller has tried the network, not while it still tries.
    const failed = c.pendingJoin ? undefined : this._lastSaveFailed.get(c.id);
    // Store networks come first, so a browser preselects the first of them.
    const networks = [...this.ctx.simWifi.map((w) => w.ssid), ...NEIGHBOURS];
    const options = networks.map((n) => `<option value="${escapeHtml(n)}">${escapeHtml(n)}</option>`).join('');
    const notice = failed
      ? `<p class="err">Could not join ${escapeHtml(failed)}. Check the password and try again.</p>`
      : '';
    return this._frame(
      `Controller ${escapeHtml(c.id)}`,
      `${notice}<form method="get" action="${base}/wifisave">
  <label>Store network<br><select name="s">${options}</select></label>
  <label>Password<br><input name="p" type="password" maxlength="63" autocomplete="off"></label>
  <button type="submit">Save</button>
</form>`,
      null,
      // The app reads this to tell the user at once, rather than after its probes.
      failed ? 'join-failed' : null,
    );
  }

  /**
   * Inserts `title`, `body` and `state` as they are, so callers must escape names from outside
   * before passing them in. The state attribute is left out altogether when there is no state.
   */
  private _frame(title: string, body: string, back: string | null, state: string | null = null): string {
    const link = back ? `<p><a href="${back}/">Back</a></p>` : '';
    const mark = state ? ` data-setup-state="${state}"` : '';
    return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title><style>body{font-family:sans-serif;margin:16px}label{display:block;margin:12px 0}select,input{font-size:16px;width:100%;max-width:320px}button{font-size:16px;padding:8px 16px}.err{color:#b00020}</style>
</head><body${mark}><h1>${title}</h1>${body}${link}</body></html>`;
  }
}
