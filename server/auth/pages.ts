/*
 * Builds the HTML of the account chooser as plain strings. There is one small form per known
 * e-mail and one form for typing another, and both kinds post the same `flow` and `email` fields
 * to `action`. The flow id, addresses, action and error text go through `escapeHtml` before they
 * enter the markup.
 */
import { escapeHtml } from '../core/http';
import { page } from '../core/pages';

/** The local stand-in for Google's account chooser: pick an account, or type an e-mail address. */
export function chooserPage(flowId: string, emails: readonly string[], action: string, error?: string): string {
  const flow = `<input type="hidden" name="flow" value="${escapeHtml(flowId)}">`;
  // With no e-mails this joins to an empty string, which is falsy, so no empty list is shown
  // below.
  const accounts = emails
    .map(
      (email) =>
        `<li><form method="post" action="${escapeHtml(action)}">${flow}<input type="hidden" name="email" value="${escapeHtml(email)}"><button type="submit" name="account">${escapeHtml(email)}</button></form></li>`,
    )
    .join('');
  return page(
    'Choose an account',
    `<h1>Choose an account</h1><p>to continue to Vesk Water</p>` +
      (accounts ? `<ul>${accounts}</ul>` : '') +
      `<form method="post" action="${escapeHtml(action)}" id="use-another">${flow}<label for="email">Use another account</label>` +
      `<input type="email" id="email" name="email" autocomplete="email" required placeholder="name@example.com">` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<button class="primary" type="submit">Continue</button></form>`,
  );
}
