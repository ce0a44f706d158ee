/*
 * Builds the sign-in e-mail as plain text and HTML around one link, in the message shape both
 * mailers send.
 */
import type { MailMessage } from './index.ts';

/**
 * One pass over the input, so the ampersands it writes are not escaped again: ?a=1&b=2 becomes
 * ?a=1&amp;b=2.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch] ?? ch,
  );

export function signInLinkMessage(to: string, link: string): MailMessage {
  const subject = 'Your Tabzo sign-in link';
  const text = [
    'Tap the link below to sign in to Tabzo:',
    '',
    link,
    '',
    'The link works once and expires in one hour.',
    "If you didn't ask to sign in, you can ignore this e-mail.",
  ].join('\n');
  // A double quote in the link would otherwise end the href attribute early; the plain text keeps
  // the raw link, since nothing decodes entities there.
  const href = escapeHtml(link);
  const html = `<!doctype html>
<html><body style="font-family: system-ui, sans-serif; line-height: 1.5">
<p>Tap the button below to sign in to Tabzo.</p>
<p><a href="${href}" style="display:inline-block;padding:10px 18px;border-radius:8px;background:#0f766e;color:#fff;text-decoration:none">Sign in to Tabzo</a></p>
<p style="color:#555;font-size:13px">The link works once and expires in one hour. If you didn't ask to sign in, you can ignore this e-mail.</p>
</body></html>`;
  // The link goes back unescaped: logMailer prints it instead of the text, while smtpMailer leaves
  // the field out.
  return { to, subject, text, html, link };
}
