/*
 * Builds the router for the testers' HTML pages and two JSON endpoints around password recovery
 * links. The handlers keep no state of their own: links are made and looked up through the `auth`
 * object, and the origin is asked for again whenever it is needed. The HTML form and the JSON
 * endpoint both end in `recoveryLink`, but only the JSON one takes a free return address and so
 * has to check it. Form failures are shown in the page itself, while the JSON handlers throw
 * `ApiError` for the caller of the router to answer.
 */
import { isEmail, normaliseEmail } from './config';
import { ApiError, Router, escapeHtml, readForm, readJsonObject, sendHtml, sendJson } from './core/http';
import type { AuthApi } from './auth/auth_api';
import { page } from './core/pages';
import { APP_REDIRECT, isAllowedRedirect } from './auth/redirects';

export interface DevPagesOptions {
  auth: AuthApi;
  /**
   * A function rather than a string, so each page and each check uses the origin as it is at that
   * moment.
   */
  origin: () => string;
  /**
   * Prefills the recovery form when the address has no `email` parameter.
   */
  demoEmail: string;
}

/** Pages for testers; mounted only when the service runs for the demo or tests. */
export function createDevPages(o: DevPagesOptions): Router {
  const router = new Router();
  const webReturn = () => `${o.origin()}/`;

  // Shared by the GET and the POST, so an answer appears below a form that is ready to submit
  // again. `result` is inserted as markup and must arrive escaped; `email` may come straight from
  // the query and is escaped here.
  const recoveryForm = (email: string, result = '') =>
    page(
      'Recovery link',
      `<h1>Password recovery link</h1><p>Makes the link a recovery e-mail would carry. Open it on the phone (the app) or in this browser (the web app).</p>` +
        `<form method="post" action="/dev/recovery"><label for="email">Email</label><input type="email" id="email" name="email" required value="${escapeHtml(email)}">` +
        `<p><label><input type="radio" name="return" value="app" checked> Return to the app (${escapeHtml(APP_REDIRECT)})</label>` +
        `<label><input type="radio" name="return" value="web"> Return to the web app (${escapeHtml(webReturn())})</label></p>` +
        `<button class="primary" type="submit">Make a recovery link</button></form>${result}`,
    );

  // Routes match the exact path, so `/dev` without the slash does not reach this one.
  router.add('GET', '/dev/', ({ res }) => {
    sendHtml(
      res,
      200,
      page(
        'Vesk Water service',
        `<h1>Vesk Water local service</h1><p>Pages for testers.</p><ul>` +
          `<li><a href="/dev/mailbox">Mailbox: recovery e-mails the app asked for</a></li>` +
          `<li><a href="/dev/recovery">Password recovery link</a></li>` +
          `<li><a href="/dev/setup-controllers">Controllers in setup mode</a></li>` +
          `<li><a href="/dev/faults">Faults on demand: controllers and the service misbehaving</a></li>` +
          `<li><a href="/downloads/android-release.json">App release manifest</a></li>` +
          `<li><a href="/firmware/ota.json">Controller release manifest</a></li></ul>`,
      ),
    );
  });

  // What a real service would e-mail: the recovery messages that "Forgot password?" asked for.
  router.add('GET', '/dev/mailbox', ({ res }) => {
    // The order is the one `sentLinks` returns; nothing is sorted here. With no messages the
    // joined string is empty, which selects the "No e-mail" paragraph further down.
    const messages = o.auth.sentLinks();
    const items = messages
      .map(
        (m) =>
          `<li class="message"><h2>Reset your Vesk Water password</h2>` +
          `<p>To <strong class="to">${escapeHtml(m.email)}</strong> · ${escapeHtml(new Date(m.createdAt).toISOString())}</p>` +
          `<p>Someone asked to reset the password of this account. The link works once, for one hour.</p>` +
          `<p><a class="reset-link" href="${escapeHtml(m.link)}">Reset password</a></p></li>`,
      )
      .join('');
    sendHtml(
      res,
      200,
      page(
        'Mailbox',
        `<h1>Mailbox</h1><p>The last recovery e-mail sent to each address, newest first.</p>` +
          (items ? `<ul>${items}</ul>` : `<p class="empty">No e-mail has been sent yet.</p>`),
      ),
    );
  });

  router.add('GET', '/dev/recovery', ({ res, url }) => {
    // Only a missing parameter falls back to the demo account: `?email=` gives an empty field,
    // since `??` does not replace an empty string.
    const email = url.searchParams.get('email') ?? o.demoEmail;
    // This handler looks up a link and never calls `recoveryLink`, so opening or reloading the
    // page makes no new one.
    const sent = o.auth.outbox(email);
    const result = sent
      ? `<h1>Last link sent to ${escapeHtml(sent.email)}</h1><p><a href="${escapeHtml(sent.link)}"><code>${escapeHtml(sent.link)}</code></a></p>`
      : '';
    sendHtml(res, 200, recoveryForm(email, result));
  });

  router.add('POST', '/dev/recovery', async ({ req, res }) => {
    const form = await readForm(req);
    const email = normaliseEmail(form.get('email') ?? '');
    // The form picks between two fixed addresses, so no redirect check is needed. A missing or
    // unknown `return` value means the app.
    const redirectTo = form.get('return') === 'web' ? webReturn() : APP_REDIRECT;
    // A malformed email skips the link call and ends in the same 404 and message as an address
    // without an account.
    const link = isEmail(email) ? o.auth.recoveryLink(email, redirectTo) : null;
    const result = link
      ? `<h1>Recovery link</h1><p>Works once, for one hour.</p><p><a id="recovery-link" href="${escapeHtml(link)}"><code>${escapeHtml(link)}</code></a></p>`
      : `<p class="error" role="alert">There is no account with that email.</p>`;
    sendHtml(res, link ? 200 : 404, recoveryForm(email, result));
  });

  // For scripts: a new link ({ email, redirect_to? }), or the one POST /recover last sent (?email=).
  router.add('POST', '/dev/recovery.json', async ({ req, res }) => {
    const body = await readJsonObject(req);
    const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
    if (!isEmail(email)) throw new ApiError(400, 'Give the email of an account.');
    // A missing, empty or non-string `redirect_to` counts as not given. The default then passes
    // through the same check as an address from the caller.
    const redirectTo = typeof body.redirect_to === 'string' && body.redirect_to ? body.redirect_to : APP_REDIRECT;
    // Must come before `recoveryLink`, so that a refused return address never gets a link made for
    // it.
    if (!isAllowedRedirect(redirectTo, o.origin(), o.auth.devModes))
      throw new ApiError(400, 'The return address is not allowed.');
    const link = o.auth.recoveryLink(email, redirectTo);
    if (!link) throw new ApiError(404, 'There is no account with that email.');
    sendJson(res, 200, { email, link, redirect_to: redirectTo });
  });

  router.add('GET', '/dev/recovery.json', ({ res, url }) => {
    const sent = o.auth.outbox(url.searchParams.get('email') ?? '');
    if (!sent) throw new ApiError(404, 'No recovery link was sent to that email.');
    // `toISOString` writes the time in UTC, the same form the mailbox page shows.
    sendJson(res, 200, { email: sent.email, link: sent.link, sent_at: new Date(sent.createdAt).toISOString() });
  });

  return router;
}
