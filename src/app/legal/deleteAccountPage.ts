/*
 * Runs the public account deletion page: it fills in the support address and turns the submitted
 * form into a prepared e-mail. Nothing is sent from here, as the visitor's mail program opens with
 * the text.
 */
import { supportEmail } from '../../shared/config';

/** The deletion request e-mail of the public page, for people who no longer have the app. */
export function deletionRequestMailto(email: string, reason: string, now: Date, support: string): string {
  const subject = `Tabzo Account & Data Deletion Request — ${email}`;
  const body = [
    'Please permanently delete my Tabzo account and all associated personal data.',
    '',
    `Registered Email: ${email}`,
    `Reason: ${reason}`,
    `Timestamp: ${now.toISOString()}`,
  ].join('\n');
  // Encoding keeps an "&" or line break in the reason from cutting the body short; a line break
  // becomes %0A.
  return `mailto:${support}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

const form = document.getElementById('tabzo-delete-form') as HTMLFormElement | null;
const banner = document.getElementById('delete-confirm-banner');
const address = supportEmail();
document.querySelectorAll<HTMLElement>('[data-support-email]').forEach((node) => {
  node.textContent = address;
  if (node instanceof HTMLAnchorElement) node.href = `mailto:${address}`;
});

form?.addEventListener('submit', (event) => {
  event.preventDefault();
  const data = new FormData(form);
  const email = String(data.get('email') ?? '').trim();
  // A blank e-mail ends the submit with the banner still hidden.
  if (!email) return;
  const reason = String(data.get('reason') ?? '').trim();
  const link = deletionRequestMailto(email, reason, new Date(), address);
  if (banner) banner.hidden = false;
  window.location.href = link;
});
