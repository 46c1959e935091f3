/*
 * Serves a testers' page that lists simulated controllers with their claim codes, QR codes and
 * usable store networks, plus the same list as JSON. Both views start from `entries`, which brings
 * the engine up to date and turns its controllers into plain records through `setupEntry`. The
 * page's form posts back to the same path, where `_add` checks the sender, has the engine make a
 * controller and redirects to the page, which is built anew. Nothing is stored here: the engine
 * owns the controllers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { SimEngine } from './engine';
import { ApiError, escapeHtml, readForm, Router, sendHtml, sendJson } from '../core/http';
import { qrSvg } from '../qr_code';
import type { ControllerState } from './model';
import type { SetupControllerInfo } from './types';
import { claimCode, setupNames } from './rules';

const SETUP_PAGE_PATH = '/dev/setup-controllers';
const SETUP_JSON_PATH = '/dev/setup-controllers.json';

/**
 * The setup key is always given in `setup_key`, but enters the claim code only when
 * `setupKeyInCode` is set. With key KeyKeyKey1 the code ends in `&ap=KeyKeyKey1`; without the flag
 * there is no `ap` field, and the tester must type the key.
 */
export function setupEntry(c: ControllerState): SetupControllerInfo {
  return {
    device_id: c.id,
    claim_code: claimCode(c.id, c.claimSecret, c.setupKeyInCode ? c.setupKey : null),
    ble: c.ble,
    advertises_name: c.advertisesName,
    setup_name: setupNames(c.id)[0],
    setup_names: setupNames(c.id),
    setup_key: c.setupKey,
    setup_mode: c.setupMode,
    online: c.online,
    claimed: c.ownerId !== null,
  };
}

/** The testers' page of controllers waiting to be set up. */
export class SetupPages {
  /** GET /dev/setup-controllers.json, and the page: GET, and POST from its add form. */
  readonly router = new Router({ headAsGet: false });

  constructor(
    private readonly engine: SimEngine,
    /** The store networks the simulated controllers can join (VESK_SIM_WIFI). */
    private readonly storeWifi: readonly { ssid: string; password: string }[],
  ) {
    this.router
      .add('GET', SETUP_JSON_PATH, ({ res }) => sendJson(res, 200, this.entries()))
      // A testers' page with its own copy buttons, not one of the service's forms.
      .add('GET', SETUP_PAGE_PATH, ({ res }) => sendHtml(res, 200, this._page(), { servicePage: false }))
      .add('POST', SETUP_PAGE_PATH, ({ req, res }) => this._add(req, res));
  }

  entries(): SetupControllerInfo[] {
    // Comes before the read, so the records show the state after syncing. A controller that has
    // left setup mode can still be listed, with `setup_mode` false.
    this.engine.sync();
    return this.engine
      .controllers()
      .filter((c) => c.listed)
      .map(setupEntry);
  }

  private async _add(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The form posts from this page only; another site's page may not add controllers here.
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== 'null') {
      let host = '';
      try {
        host = new URL(origin).host;
      } catch {
        host = '';
      }
      if (host !== req.headers.host) throw new ApiError(403, 'Add controllers from this page only.');
    }
    const form = await readForm(req);
    // Any value other than FDR, including a missing field, becomes WTR.
    const prefix = form.get('prefix') === 'FDR' ? 'FDR' : 'WTR';
    // Browsers send nothing for an unticked box, so a missing field means false.
    this.engine.addSetupController({
      prefix,
      ble: form.get('ble') === 'on',
      advertisesName: form.get('advertise') === 'on',
      setupKeyInCode: form.get('key_in_code') === 'on',
    });
    // A 303 makes the browser fetch the page with GET, so reloading it does not add a second
    // controller.
    res.writeHead(303, { location: SETUP_PAGE_PATH, 'content-length': 0 });
    res.end();
  }

  private _page(): string {
    // Built once because each row shows the same networks. Names and passwords are escaped here,
    // since the rows insert this as ready markup.
    const storeWifi = this.storeWifi
      .map(
        (w) =>
          `<span class="network">Network <code>${escapeHtml(w.ssid)}</code>, password <code>${escapeHtml(w.password)}</code></span>`,
      )
      .join('<br>');
    const rows = this.entries()
      .map((e) => {
        // The first match wins: a claimed controller reads `claimed` even if it is online, and one
        // that is online in setup mode reads `setup mode`.
        const state = e.claimed
          ? 'claimed'
          : e.setup_mode
            ? 'setup mode'
            : e.online
              ? 'online, not claimed'
              : 'offline';
        // Name advertising counts only with Bluetooth: `ble` false and `advertises_name` true
        // still gives `hotspot only`.
        const radio = e.ble ? (e.advertises_name ? 'Bluetooth, named' : 'Bluetooth, Device Name only') : 'hotspot only';
        const qr = qrSvg(e.claim_code, { pixels: 180, label: `QR code of the claim code of ${e.device_id}` });
        // What the app's store Wi-Fi step asks for, while the controller can still be given it.
        const wifi = e.setup_mode && !e.claimed ? storeWifi : '';
        // Text values are escaped, while `qr` and `wifi` are already markup. The browser undoes
        // the escaping in the input's value, so Copy yields the plain claim code. The button must
        // stay right after the input, because the script finds the code through
        // `previousElementSibling`.
        return `<tr><td><code>${escapeHtml(e.device_id)}</code></td>
<td><input class="code" readonly value="${escapeHtml(e.claim_code)}" size="70"> <button type="button" class="copy">Copy</button>
<div class="qr">${qr}</div></td>
<td><code>${escapeHtml(e.setup_key)}</code></td><td>${escapeHtml(radio)}</td><td>${escapeHtml(state)}</td><td class="wifi">${wifi}</td></tr>`;
      })
      .join('\n');
    // Browsers offer `navigator.clipboard` only in secure contexts, so over plain HTTP from
    // another machine the script falls back to `execCommand`, which copies the selection; that is
    // why the input is selected first. The form's field names must match those read in `_add`.
    return `<!doctype html><html><head><meta charset="utf-8"><title>Setup controllers</title>
<style>body{font-family:sans-serif;margin:24px}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:6px;text-align:left;vertical-align:top}form{margin-top:24px}label{margin-right:16px}.qr{margin-top:8px}.qr svg{display:block}</style>
</head><body><h1>Controllers in setup mode</h1>
<p>Copy a claim code and paste it into the app’s manual entry, or scan its QR code with the phone’s camera.</p>
<p>At the store Wi-Fi step, give the controller one of these networks: they are the only ones the simulated controllers can join.</p>
<table><thead><tr><th>Device id</th><th>Claim code</th><th>Setup key</th><th>Radio</th><th>State</th><th>Store Wi-Fi</th></tr></thead>
<tbody>
${rows}
</tbody></table>
<form method="post" action="${SETUP_PAGE_PATH}">
<h2>Add a controller</h2>
<label>Prefix <select name="prefix"><option>WTR</option><option>FDR</option></select></label>
<label><input type="checkbox" name="ble" checked> Answers over Bluetooth</label>
<label><input type="checkbox" name="advertise" checked> Advertises its name</label>
<label><input type="checkbox" name="key_in_code" checked> Setup key on the sticker</label>
<button type="submit">Add controller</button>
</form>
<script>
for (const b of document.querySelectorAll('button.copy')) {
  b.addEventListener('click', () => {
    const input = b.previousElementSibling;
    input.select();
    if (navigator.clipboard) navigator.clipboard.writeText(input.value).catch(() => document.execCommand('copy'));
    else document.execCommand('copy');
  });
}
</script>
</body></html>`;
  }
}
