/*
 * Draws the bottom navigation: the tabs in two groups with an optional create button between them.
 * The current view comes in as a prop and decides which tab is highlighted, and taps go back out
 * through onSelect, so the dock itself holds no state.
 */
import { BarChart3, Home, Plus, Users, Wallet, type LucideIcon } from 'lucide-react';
import type { View } from './shellStore';
import { haptic } from '../../shared/effects';

export interface DockTab {
  view: View;
  label: string;
  icon: LucideIcon;
}

/**
 * Tabs within each half of the dock keep this order. A new view listed here also has to be added
 * to one of the two filters in BottomDock, or it will not be drawn.
 */
export const DOCK_TABS: readonly DockTab[] = [
  { view: 'home', label: 'Home', icon: Home },
  { view: 'ledger', label: 'Ledger', icon: Wallet },
  { view: 'friends', label: 'Friends', icon: Users },
  { view: 'analytics', label: 'Insights', icon: BarChart3 },
];

/**
 * Caps the text at two characters: 9 gives '9', 10 gives '9+'. Zero is handled by TabButton, which
 * draws no badge for it, while the aria-label there still carries the exact count.
 */
export function badgeText(count: number): string {
  return count > 9 ? '9+' : String(count);
}

interface Props {
  tabs: readonly DockTab[];
  current: View;
  pendingFriendRequests: number;
  /** Absent until the create sheet exists. */
  onCreate?: () => void;
  onSelect: (view: View) => void;
}

function TabButton({
  tab,
  active,
  badge,
  onSelect,
}: {
  tab: DockTab;
  active: boolean;
  badge: number;
  onSelect: (view: View) => void;
}) {
  // JSX needs a capitalised name here; a lowercase variable would be taken for an HTML tag.
  const Icon = tab.icon;
  return (
    <button
      type="button"
      className={`dock-tab${active ? ' is-active' : ''}`}
      aria-current={active ? 'page' : undefined}
      onClick={() => {
        // Tapping the tab already shown gives no haptic and does not call onSelect.
        if (active) return;
        haptic('light');
        onSelect(tab.view);
      }}
    >
      <span className="dock-icon">
        <Icon size={21} aria-hidden="true" />
        {badge > 0 && (
          <span className="dock-badge" aria-label={`${badge} pending friend requests`}>
            {badgeText(badge)}
          </span>
        )}
      </span>
      <span className="dock-label">{tab.label}</span>
    </button>
  );
}

export function BottomDock({ tabs, current, pendingFriendRequests, onCreate, onSelect }: Props) {
  const left = tabs.filter((tab) => tab.view === 'home' || tab.view === 'ledger');
  const right = tabs.filter((tab) => tab.view === 'friends' || tab.view === 'analytics');
  // The view serves as the React key, so it must be unique among the tabs. Only the friends tab
  // receives the request count; the others get 0.
  const render = (tab: DockTab) => (
    <TabButton
      key={tab.view}
      tab={tab}
      active={tab.view === current}
      badge={tab.view === 'friends' ? pendingFriendRequests : 0}
      onSelect={onSelect}
    />
  );
  return (
    <nav className="bottom-dock" aria-label="Primary Navigation">
      <div className="dock-inner">
        {left.map(render)}
        {onCreate && (
          <button
            type="button"
            className="dock-create"
            aria-label="Create Bill, Hangout, or Vacation"
            onClick={() => {
              haptic('medium');
              onCreate();
            }}
          >
            <Plus size={26} aria-hidden="true" />
          </button>
        )}
        {right.map(render)}
      </div>
    </nav>
  );
}
