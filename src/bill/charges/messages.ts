/** The charge sheets' notices. */
export const ChargeMessages = {
  lastBracket: 'At least one tax bracket must stay active.',
  invalidBracket: 'Enter a valid tax name and rate (0–100%).',
  bracketAdded: 'Tax bracket added.',
  noDishSelected: 'Select at least one dish or category.',
  invalidDishValue: 'Enter a valid discount value.',
  // The count is inserted as the caller passes it, so 3 gives "Cleared item discounts on 3
  // items."; the applied notice below is built the same way.
  dishCleared: (count: number) => `Cleared item discounts on ${count} items.`,
  dishApplied: (count: number) => `Applied discount to ${count} items.`,
  allDishCleared: 'Cleared all dish discounts.',
} as const;
