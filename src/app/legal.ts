/*
 * Holds the list of legal pages and builds the link target and click handler for a page's slug.
 */
import { openLegalPage } from '../core/device';
import { resolvePath } from '../core/values';
import { isNativeShell } from '../platform/native';

export interface LegalPage {
  slug: string;
  label: string;
  danger?: boolean;
}

export const LEGAL_PAGES: readonly LegalPage[] = [
  { slug: 'privacy', label: 'Privacy Policy' },
  { slug: 'terms', label: 'Terms of Service' },
  { slug: 'delete-account', label: 'Delete Account', danger: true },
];

/** Link target on the web; on the phone the click opens the in-app browser instead. */
export function legalHref(slug: string): string {
  return resolvePath(slug);
}

/**
 * On the web the handler returns early, so the browser follows the href. In the native shell it
 * cancels that navigation, runs before, then opens the page.
 */
export function onLegalClick(slug: string, before?: () => void) {
  return (event: { preventDefault(): void }) => {
    if (!isNativeShell()) return;
    event.preventDefault();
    before?.();
    void openLegalPage(slug);
  };
}
