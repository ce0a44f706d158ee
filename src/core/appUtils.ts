import { haptic, openLegalPage } from './device';
import { buildUpiUrl, buildWhatsAppReminderUrl } from './links';
import { generateId } from './random';
import { netBilateralBalances } from './settlement';
import {
  formatMoney,
  getFractionString,
  getSplitNames,
  normalizeScRate,
  parseQty,
  resolvePath,
  round2,
} from './values';

/** The value rules every screen shares. */
export const AppUtils = Object.freeze({
  round2,
  formatMoney,
  generateId,
  parseQty,
  getFractionString,
  resolvePath,
  openLegalPage,
  normalizeScRate,
  getSplitNames,
  haptic,
  buildUpiUrl,
  buildWhatsAppReminderUrl,
  netBilateralBalances,
});
