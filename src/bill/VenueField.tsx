/*
 * Edits the room's venue name and offers known venues whose charges can be copied into the room.
 * Typing starts two separate pauses, one for the search and one for the save, while picking a
 * venue cancels both and writes at once. The local text runs ahead of the stored name, and
 * lastSaved tells this field's own writes from changes made elsewhere. The typing flag gates both
 * the search and the suggestion list.
 */
import { useEffect, useRef, useState } from 'react';
import { Loader2, Search, X } from 'lucide-react';
import { generateId, normalizeScRate } from '../core';
import type { VenueRow } from '../data/session-store';
import { haptic } from '../shared/effects';
import { showToast } from '../shared/toast';
import { useSessionContext } from './SessionProvider';
import { percentLabel } from './roomRules';
import { useTypingPause } from './useTypingPause';

/**
 * Shorter than the save pause, so suggestions are requested before a half-typed name is written.
 */
const SEARCH_PAUSE_MS = 280;
const SAVE_PAUSE_MS = 500;

export const venueLoaded = (name: string) => `Loaded tax rules for ${name}.`;

/** The restaurant name, with the community's known venues and their charges one tap away (host). */
export function VenueField() {
  const { sessionRules, actions, lookups } = useSessionContext();
  const stored = sessionRules.venueName;
  const [text, setText] = useState(stored);
  const [typing, setTyping] = useState(false);
  // The name whose rules are taken as set; null once the user types something else.
  const [applied, setApplied] = useState<string | null>(stored || null);
  const [results, setResults] = useState<VenueRow[]>([]);
  const [searching, setSearching] = useState(false);
  const searchPause = useTypingPause(SEARCH_PAUSE_MS);
  // Only the save asks for flushOnUnmount: a waiting name is the user's input, while a waiting
  // search would have no field left to show its rows.
  const savePause = useTypingPause(SAVE_PAUSE_MS, { flushOnUnmount: true });
  /** What this field wrote last, so its own write coming back is not taken for someone else's. */
  const lastSaved = useRef(stored);
  // Mirrors typing so the effect on the stored name can read the latest value without depending on
  // it.
  const typingRef = useRef(false);
  useEffect(() => {
    typingRef.current = typing;
  }, [typing]);

  useEffect(() => {
    // After this field saves "Cafe", lastSaved is already "Cafe", so the echo stops here and
    // leaves the text alone.
    if (stored === lastSaved.current) return;
    lastSaved.current = stored;
    setText(stored);
    if (!typingRef.current) {
      setApplied(stored || null);
      setResults([]);
    }
  }, [stored]);

  useEffect(() => {
    const term = text.trim();
    // One letter is too short to search: "c" cancels the pending search, "ca" schedules one.
    if (!typing || term.length < 2) {
      searchPause.cancel();
      setSearching(false);
      return;
    }
    let current = true;
    searchPause.schedule(async () => {
      setSearching(true);
      const rows = await lookups.searchVenues(term);
      // The text may have changed during the request. Rows for "ca" that arrive after "caf" was
      // typed are dropped.
      if (!current) return;
      setSearching(false);
      setResults(rows);
    });
    return () => {
      current = false;
      // A dropped search returns before clearing its spinner, so the cleanup has to do it.
      setSearching(false);
    };
  }, [text, typing, lookups, searchPause]);

  const onType = (next: string) => {
    setText(next);
    setTyping(true);
    setApplied(null);
    savePause.schedule(() => {
      // Compared when the pause ends, not when the key is pressed, so typing a letter and deleting
      // it again writes nothing.
      if (next !== lastSaved.current) {
        lastSaved.current = next;
        void actions.updateSessionRulesInDB({ venueName: next });
      }
    });
  };

  const apply = (venue: VenueRow) => {
    haptic('medium');
    // Must come before the new name is written: a waiting save of the typed "caf" would otherwise
    // land later and replace the chosen venue's name.
    savePause.cancel();
    searchPause.cancel();
    setTyping(false);
    setText(venue.name);
    setApplied(venue.name);
    setResults([]);
    const rate = normalizeScRate(venue.service_charge_rate);
    // Recorded before the write, so the stored name coming back is recognised as this field's own.
    lastSaved.current = venue.name;
    void actions.updateSessionRulesInDB({
      venueName: venue.name,
      isScApplicable: rate > 0,
      serviceChargeRate: rate,
    });
    const presets = Array.isArray(venue.tax_presets) ? venue.tax_presets : [];
    // A venue without brackets leaves the room's present ones in place. Otherwise they are
    // replaced by copies with fresh ids, where an unreadable rate becomes 0 and split stays on
    // unless it is explicitly false.
    if (presets.length > 0) {
      void actions.replaceTaxPresetsInDB(
        presets.map((p) => ({
          id: generateId(),
          name: String(p.name ?? ''),
          rate: Number(p.rate) || 0,
          split: p.split !== false,
        })),
      );
    }
    showToast(venueLoaded(venue.name), 'success');
  };

  // Hidden while typing and for blank text; otherwise the text has to equal the applied or the
  // stored name.
  const showBadge = !typing && text.trim() !== '' && (applied === text || text === stored);

  return (
    <div className="venue-field">
      <div className={`venue-input${showBadge ? ' has-badge' : ''}`}>
        {searching ? (
          <Loader2 className="venue-icon spin" size={17} aria-hidden="true" />
        ) : (
          <Search className="venue-icon" size={17} aria-hidden="true" />
        )}
        <input
          className="input"
          value={text}
          placeholder="Restaurant or venue name (optional)"
          aria-label="Restaurant or venue name"
          autoComplete="off"
          onChange={(event) => onType(event.target.value)}
        />
        {showBadge && <span className="venue-badge">Rules set</span>}
      </div>
      {typing && results.length > 0 && (
        <div className="venue-results" role="region" aria-label="Saved community venues">
          <div className="suggestions-head">
            <span>Saved community venues</span>
            <button
              type="button"
              className="icon-button"
              aria-label="Dismiss venue suggestions"
              onClick={() => {
                // Dismissing keeps the typed text and does not cancel its pending save.
                setResults([]);
                setTyping(false);
              }}
            >
              <X size={16} aria-hidden="true" />
            </button>
          </div>
          {results.map((venue) => {
            // Normalised the same way as in apply, so the row shows the rate that a tap would
            // store.
            const rate = normalizeScRate(venue.service_charge_rate);
            const count = Array.isArray(venue.tax_presets) ? venue.tax_presets.length : 0;
            return (
              <div key={venue.id} className="venue-row">
                <span className="venue-text">
                  <span className="venue-name">{venue.name}</span>
                  <span className="venue-meta">
                    {count} tax brackets · {rate > 0 ? `${percentLabel(rate)}% S.C.` : 'No S.C.'}
                  </span>
                </span>
                <button type="button" className="chip-button" onClick={() => apply(venue)}>
                  Apply
                </button>
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
