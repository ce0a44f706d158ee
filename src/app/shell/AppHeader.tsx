/*
 * Draws the bar at the top of the app purely from its props; it keeps no state, and each tap goes
 * out through a callback. The view picks the left side, either the wordmark button on home or a
 * title with a back button elsewhere, and also decides which of the join and invite chips may
 * appear. The theme and account buttons are there on every view, and the offline pill joins them
 * while the online prop is false.
 */
import { ArrowLeft, Moon, QrCode, ScanLine, Sun, WifiOff } from 'lucide-react';
import type { ShellUser, View } from './shellStore';
import { BrandWordmark } from '../../shared/widgets/BrandLogo';
import { UserAvatar } from '../../shared/widgets/UserAvatar';
import { haptic } from '../../shared/effects';
import { avatarOf } from '../../data/userInfo';

/**
 * Home and auth have no entry, so the lookup gives undefined for them. Home shows the wordmark and
 * never renders the title; any other view added without an entry here would get an empty heading.
 */
const TITLES: Partial<Record<View, string>> = {
  session: 'Split Workbench',
  trip: 'Group Workspace',
  profile: 'Your Profile',
  friends: 'Friends & Circle',
  ledger: 'Global Ledger',
  analytics: 'Personal Insights',
};

export const OFFLINE_TOOLTIP =
  'Offline Mode — All changes are safely queued on your device and will sync automatically when back online.';

/**
 * canJoin counts only on home and canInvite only on session and trip; on other views they change
 * nothing.
 */
interface Props {
  view: View;
  isOnboarding: boolean;
  online: boolean;
  dark: boolean;
  user: ShellUser | null;
  profileName: string;
  canJoin: boolean;
  canInvite: boolean;
  onBack: () => void;
  onHome: () => void;
  onJoin: () => void;
  onInvite: () => void;
  onToggleTheme: () => void;
  onAccount: () => void;
}

export function AppHeader(props: Props) {
  const { view, isOnboarding, online, dark, user } = props;
  // Onboarding replaces the title only on the profile view: profile gives 'Complete Setup' while
  // onboarding and 'Your Profile' afterwards. Onboarding also hides the back button, whatever the
  // view.
  const title = view === 'profile' && isOnboarding ? 'Complete Setup' : TITLES[view];
  const avatar = avatarOf(user, props.profileName);
  return (
    <header className="app-header">
      <div className="app-header-bar">
        <div className="header-left">
          {view === 'home' ? (
            <button type="button" className="logo-button" aria-label="Tabzo Home" onClick={props.onHome}>
              <BrandWordmark height={28} />
            </button>
          ) : (
            <>
              {!isOnboarding && (
                <button type="button" className="icon-button" aria-label="Go Back" onClick={props.onBack}>
                  <ArrowLeft size={20} aria-hidden="true" />
                </button>
              )}
              <h1 className="header-title">{title}</h1>
            </>
          )}
        </div>
        <div className="header-right">
          {!online && (
            <span className="offline-pill" title={OFFLINE_TOOLTIP}>
              <WifiOff size={14} aria-hidden="true" /> <span className="offline-pill-label">Offline</span>
            </span>
          )}
          {view === 'home' && props.canJoin && (
            <button
              type="button"
              className="chip-button"
              aria-label="Scan QR or join with PIN"
              title="Scan QR or enter PIN"
              onClick={() => {
                // The haptic runs before the callback, so the tap is felt before any work the
                // callback starts. The home, back and theme buttons pass their callbacks straight
                // to onClick, so those receive the click event as an argument and give no haptic
                // here.
                haptic('light');
                props.onJoin();
              }}
            >
              <ScanLine size={16} aria-hidden="true" /> Join
            </button>
          )}
          {(view === 'session' || view === 'trip') && props.canInvite && (
            <button
              type="button"
              className="chip-button"
              onClick={() => {
                haptic('light');
                props.onInvite();
              }}
            >
              <QrCode size={16} aria-hidden="true" /> Invite QR
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            aria-label="Toggle Theme"
            onClick={props.onToggleTheme}
          >
            {dark ? <Sun size={19} aria-hidden="true" /> : <Moon size={19} aria-hidden="true" />}
          </button>
          <button
            type="button"
            className="avatar-button"
            aria-label="Account Settings"
            onClick={() => {
              haptic('light');
              props.onAccount();
            }}
          >
            <UserAvatar src={avatar.src} name={avatar.name} size={36} />
          </button>
        </div>
      </div>
      <div id="tabzo-header-subnav" className="header-subnav" />
    </header>
  );
}
