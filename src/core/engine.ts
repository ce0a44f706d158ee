import { generateTransactions, minimizeBalances } from './settlement';
import { calculateItemBreakdown, computeItemDiscount, computePreTaxMultiplier, generateSplit } from './split';

/** The bill computation and settlement, one stateless object. */
export const SplitEngine = Object.freeze({
  computeItemDiscount,
  computePreTaxMultiplier,
  calculateItemBreakdown,
  generateSplit,
  minimizeBalances,
  generateTransactions,
});
