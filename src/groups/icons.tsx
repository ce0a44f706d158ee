/*
 * Draws the small icons shown for groups and expense categories; both components mark the icon
 * aria-hidden, so screen readers skip it and nearby text must carry the meaning.
 */
import { BedDouble, CalendarDays, Car, Compass, Receipt, Ticket, UtensilsCrossed, Wine } from 'lucide-react';
import { categoryIcon, type GroupMeta } from '../core';

/**
 * Keys must cover whatever categoryIcon returns: the lookup has no fallback.
 */
const CATEGORY_ICONS = {
  car: Car,
  'bed-double': BedDouble,
  wine: Wine,
  utensils: UtensilsCrossed,
  ticket: Ticket,
  receipt: Receipt,
} as const;

export function CategoryIcon({
  category,
  size = 18,
}: {
  category: string | null | undefined;
  size?: number;
}) {
  const Icon = CATEGORY_ICONS[categoryIcon(category)];
  return <Icon size={size} aria-hidden="true" />;
}

export function KindIcon({ meta, size = 18 }: { meta: Pick<GroupMeta, 'icon'>; size?: number }) {
  return meta.icon === 'compass' ? (
    <Compass size={size} aria-hidden="true" />
  ) : (
    <CalendarDays size={size} aria-hidden="true" />
  );
}
