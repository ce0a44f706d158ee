import {
  buildItemRow,
  buildRulesColumns,
  buildTaxPresetRow,
  mapTaxPresetRow,
  mergeParsedBill,
  type ParsedBill,
} from '../core';
import { getBackend, type TabzoBackend } from './backend';

export const ParsedBillMessages = {
  writeFailed: 'Could not save the scanned bill into its new room.',
} as const;

/**
 * Writes a scanned bill straight into a freshly made room (brackets, rules, items), for bills
 * combined into a Hangout. A refused write rejects, so the caller reports it instead of
 * opening a room that silently lacks part of its bill.
 */
export async function applyParsedBillToSession(
  sessionId: string,
  bill: ParsedBill,
  fallbackVenue: string,
  backend: TabzoBackend = getBackend(),
): Promise<void> {
  const fail = (message?: string): never => {
    throw new Error(message || ParsedBillMessages.writeFailed);
  };
  const existing = await backend
    .from('tax_presets')
    .select('id, name, rate, split')
    .eq('session_id', sessionId);
  if (existing.error) fail(existing.error.message);
  const merged = mergeParsedBill({
    parsedBill: bill,
    existingPresets: (existing.data ?? []).map((row) => mapTaxPresetRow(row)),
    currentVenueName: '',
    matchedVenueName: bill.venueName?.trim() || fallbackVenue,
    preserveExistingRules: false,
  });
  if (merged.onlyNewPresets.length > 0) {
    const { error } = await backend
      .from('tax_presets')
      .insert(merged.onlyNewPresets.map((p) => buildTaxPresetRow(p, sessionId)));
    if (error) fail(error.message);
  }
  const columns = buildRulesColumns({ roundOffOverride: null, ...merged.ruleUpdates });
  const updated = await backend.from('sessions').update(columns).eq('id', sessionId);
  if (updated.error) fail(updated.error.message);
  if (merged.mappedItems.length > 0) {
    const { error } = await backend
      .from('items')
      .insert(merged.mappedItems.map((item) => buildItemRow(item, sessionId)));
    if (error) fail(error.message);
  }
}
