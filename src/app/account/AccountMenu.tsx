/*
 * Draws the account sheet: who is signed in, the entries for profile, guide, feedback and
 * sign-out, and a footer with version and legal links. It keeps no state of its own; the parent
 * owns the open flag and supplies the callbacks that act on a choice. Name and email fall back
 * step by step, so the sheet can also be drawn when there is no user.
 */
import type { User } from '../../data/auth';
import { BookOpen, Bug, Link2, LogOut, Pencil } from 'lucide-react';
import { openAppLink } from '../../platform/browser';
import { platformName } from '../../platform/native';
import { APP_VERSION, BUILD_TAG, supportEmail } from '../../shared/config';
import { haptic } from '../../shared/effects';
import { LEGAL_PAGES, legalHref, onLegalClick } from '../legal';
import { avatarOf, fullNameOf } from '../../data/userInfo';
import { BottomSheet } from '../../shared/widgets/BottomSheet';
import { BrandWordmark } from '../../shared/widgets/BrandLogo';
import { UserAvatar } from '../../shared/widgets/UserAvatar';
import { feedbackMailto } from './feedback';

interface Props {
  isOpen: boolean;
  onClose: () => void;
  user: User | null;
  /** The profile's display name, for accounts whose provider gives none. */
  profileName?: string;
  onEditProfile: () => void;
  onReplayTour: () => void;
  /**
   * Runs for both Sign Out and the guest's entry to link an account, so a guest takes the sign-out
   * route to link one. Neither entry calls onClose, which leaves closing the sheet to the parent.
   */
  onSignOut: () => void;
}

export function AccountMenu({
  isOpen,
  onClose,
  user,
  profileName = '',
  onEditProfile,
  onReplayTour,
  onSignOut,
}: Props) {
  const avatar = avatarOf(user, profileName);
  // A null user gives false, so the linking entry is hidden then, although the card still reads
  // "Guest User" when no profile name is given either.
  const guest = Boolean(user?.is_anonymous);
  return (
    <BottomSheet isOpen={isOpen} onClose={onClose} title="Account Settings">
      <div className="account-card">
        <UserAvatar src={avatar.src} name={avatar.name} size={48} />
        <div className="account-identity">
          <strong>{fullNameOf(user) || profileName || 'Guest User'}</strong>
          <span className="muted">{user?.email || 'Anonymous Session'}</span>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label="Edit Profile"
          onClick={() => {
            // The sheet is mounted outside the screens, so moving to the profile would not remove
            // it; it has to be closed explicitly.
            onClose();
            onEditProfile();
          }}
        >
          <Pencil size={18} aria-hidden="true" />
        </button>
      </div>
      <div className="menu-list">
        {guest && (
          <button type="button" className="menu-item is-accent" onClick={onSignOut}>
            <Link2 size={18} aria-hidden="true" /> Link Google or Email account
          </button>
        )}
        <button
          type="button"
          className="menu-item"
          onClick={() => {
            haptic('light');
            // The tour is an overlay as well. Closing this sheet first keeps the two from being
            // open together.
            onClose();
            onReplayTour();
          }}
        >
          <BookOpen size={18} aria-hidden="true" /> Quick-Start Guide
        </button>
        <button
          type="button"
          className="menu-item"
          onClick={() => {
            haptic('light');
            // Opens a mail link prepared with version, build, platform and user, so a report
            // carries these details without the user typing them. The sheet stays open behind it.
            openAppLink(
              feedbackMailto({
                supportEmail: supportEmail(),
                version: APP_VERSION,
                build: BUILD_TAG,
                platform: platformName(),
                user,
              }),
            );
          }}
        >
          <Bug size={18} aria-hidden="true" /> Send Feedback or Report Bug
        </button>
        <button type="button" className="menu-item is-danger" onClick={onSignOut}>
          <LogOut size={18} aria-hidden="true" /> Sign Out
        </button>
      </div>
      <footer className="account-footer">
        <BrandWordmark height={22} />
        <span className="muted small">
          v{APP_VERSION} ({BUILD_TAG})
        </span>
        <nav className="legal-links" aria-label="Legal">
          {LEGAL_PAGES.map((page) => (
            <a
              key={page.slug}
              href={legalHref(page.slug)}
              className={page.danger ? 'is-danger' : undefined}
              onClick={onLegalClick(page.slug, onClose)}
            >
              {page.label}
            </a>
          ))}
        </nav>
      </footer>
    </BottomSheet>
  );
}
