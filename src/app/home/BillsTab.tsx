/*
 * Shows the user's standalone bills as a searchable list in two groups, unfinished ones first and
 * locked ones below. The rooms are filtered by the query, then divided by status, and both groups
 * are drawn by the same row builder. Only the query is kept here; opening, renaming and deleting
 * are passed up to the parent with the room concerned.
 */
import { useState } from 'react';
import { ReceiptIndianRupee, Search } from 'lucide-react';
import { AppLoader } from '../../shared/widgets/AppLoader';
import { BillRow } from './BillRow';
import { matchesSearch, splitByStatus, type HomeRoom } from './homeData';

interface Props {
  rooms: HomeRoom[];
  loading: boolean;
  userId: string | null;
  onOpen: (room: HomeRoom) => void;
  onRename: (room: HomeRoom, name: string) => void;
  onDelete: (room: HomeRoom) => void;
}

/**
 * Compared with the unfiltered room count, so typing a query that matches little does not remove
 * the field: 3 bills show no search, 4 do.
 */
const SEARCH_FROM = 4;

export function BillsTab({ rooms, loading, userId, onOpen, onRename, onDelete }: Props) {
  const [query, setQuery] = useState('');
  // Must stay below useState: hooks have to run in the same order on each render, loading or not.
  if (loading) return <AppLoader label="Loading bills..." compact />;

  const matching = rooms.filter((room) => matchesSearch(room, query));
  const { open, locked } = splitByStatus(matching);
  // Without the Boolean test, a signed-out user (null) would count as host of a room whose host_id
  // is null.
  const row = (room: HomeRoom) => (
    <BillRow
      key={room.id}
      room={room}
      isHost={Boolean(userId) && room.host_id === userId}
      onOpen={() => onOpen(room)}
      onRename={(name) => onRename(room, name)}
      onDelete={() => onDelete(room)}
    />
  );

  return (
    <div className="bills-tab">
      {rooms.length >= SEARCH_FROM && (
        <label className="search-field">
          <Search size={16} aria-hidden="true" />
          <input
            type="search"
            className="input"
            placeholder="Search restaurants or bills..."
            aria-label="Search restaurants or bills..."
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
        </label>
      )}
      {matching.length === 0 ? (
        <div className="empty-card">
          <span className="empty-icon" aria-hidden="true">
            <ReceiptIndianRupee size={22} />
          </span>
          <strong>No bills yet</strong>
          <p className="muted">
            Tap the <b>+</b> button below to split a new bill.
          </p>
        </div>
      ) : (
        <>
          {open.length > 0 && (
            <section className="bill-group">
              <h3 className="group-title">In progress ({open.length})</h3>
              <ul className="bill-list">{open.map(row)}</ul>
            </section>
          )}
          {locked.length > 0 && (
            <section className="bill-group">
              {open.length > 0 && <h3 className="group-title">Completed ({locked.length})</h3>}
              <ul className="bill-list">{locked.map(row)}</ul>
            </section>
          )}
        </>
      )}
    </div>
  );
}
