import {
  mergeParsedBill,
  type BillItem,
  type ParsedBill,
  type SessionRules,
  type TaxPreset,
} from '../../core';

export interface RoomWriter {
  taxPresets: readonly TaxPreset[];
  venueName: string;
  actions: {
    addTaxPresetsBatchToDB(presets: readonly TaxPreset[]): Promise<boolean>;
    updateSessionRulesInDB(changes: Partial<SessionRules>): Promise<boolean>;
    addItemsBatchToDB(items: readonly BillItem[]): Promise<boolean>;
  };
}

/**
 * Writes a parsed bill into the open room through its store: the brackets it lacks, the rule
 * changes, then the items, one after the other (items link to the brackets written first).
 */
export async function writeParsedBillToRoom(
  room: RoomWriter,
  bill: ParsedBill,
  matchedVenue: string | undefined,
  keepRules: boolean,
): Promise<{ count: number; venue: string }> {
  const merged = mergeParsedBill({
    parsedBill: bill,
    existingPresets: room.taxPresets,
    currentVenueName: room.venueName,
    matchedVenueName: matchedVenue ?? null,
    preserveExistingRules: keepRules,
  });
  if (merged.onlyNewPresets.length > 0) await room.actions.addTaxPresetsBatchToDB(merged.onlyNewPresets);
  if (Object.keys(merged.ruleUpdates).length > 0)
    await room.actions.updateSessionRulesInDB(merged.ruleUpdates);
  if (merged.mappedItems.length > 0) await room.actions.addItemsBatchToDB(merged.mappedItems);
  return { count: merged.mappedItems.length, venue: merged.resolvedVenueName };
}
