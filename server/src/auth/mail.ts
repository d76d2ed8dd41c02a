/*
 * Writes the sign-in code into a mail with a plain text and an HTML body that say the same, and
 * leaves the sending to the caller.
 */
import { escapeHtml } from '../http/html.js';
import type { MailAddress } from './email.js';
import { OTP_LIFETIME_SECONDS } from './otp.js';

/** The mail that carries a sign-in code. */
export function codeMail(to: MailAddress, code: string, webAppUrl: string): { to: MailAddress; subject: string; text: string; html: string } {
  // Derived from the lifetime that `issueOtp` stores, so the mail and the real expiry cannot drift
  // apart: 600 / 60 gives 10 minutes.
  const minutes = Math.round(OTP_LIFETIME_SECONDS / 60);
  const text = [
    `Your Tavoro sign-in code is ${code}`,
    '',
    `Enter it in the sign-in form to continue. The code expires in ${minutes} minutes and can be used once.`,
    'If you did not ask for it, you can ignore this mail.',
    '',
    webAppUrl,
  ].join('\n');
  // The code, the recipient and the web address are escaped because they land in markup, two of
  // them inside or beside an attribute. The text body above takes the same values as they are.
  const html = `<!doctype html>
<html><body style="margin:0;padding:24px;background:#f6f8fc;font-family:Arial,Helvetica,sans-serif;color:#2f2f2f">
<div style="max-width:480px;margin:0 auto;background:#ffffff;border-radius:8px;padding:24px">
<h1 style="margin:0 0 16px;font-size:20px;color:#FF671F">Tavoro</h1>
<p style="margin:0 0 12px">Your sign-in code is:</p>
<p style="margin:0 0 16px;font-size:32px;font-weight:bold;letter-spacing:6px">${escapeHtml(code)}</p>
<p style="margin:0 0 12px">Enter it in the sign-in form to continue. The code expires in ${minutes} minutes and can be used once.</p>
<p style="margin:0;color:#5f5f5f;font-size:13px">If you did not ask for it, you can ignore this mail. Sent to ${escapeHtml(to)} from <a href="${escapeHtml(webAppUrl)}" style="color:#0097e6">${escapeHtml(webAppUrl)}</a>.</p>
</div>
</body></html>`;
  return { to, subject: 'Your Tavoro sign-in code', text, html };
}
