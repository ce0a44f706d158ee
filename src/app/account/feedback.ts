/*
 * Builds a `mailto:` link with subject and body prefilled, leaving blank lines for the user's own
 * words above the diagnostics.
 */
import type { User } from '../../data/auth';
import type { PlatformName } from '../../platform/native';

/** The feedback e-mail, with the diagnostics that help reproduce a report. */
export function feedbackMailto(options: {
  supportEmail: string;
  version: string;
  build: string;
  platform: PlatformName;
  user: User | null;
}): string {
  const { supportEmail, version, build, platform, user } = options;
  // An e-mail wins even for an anonymous user; a null user ends as 'Unknown'.
  const account = user?.email ? user.email : user?.is_anonymous ? 'Guest' : 'Unknown';
  const subject = `Tabzo v${version} Feedback (${platform})`;
  const body = [
    'Tell us what happened or what you would love to see improved:',
    '',
    '',
    '--- Diagnostic Info (helps us fix bugs faster) ---',
    `Version: v${version} (${build})`,
    `Platform: ${platform}`,
    `Account: ${account}`,
  ].join('\n');
  // Encoding keeps the body's line breaks and any `&` inside their own parameter.
  return `mailto:${supportEmail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}
