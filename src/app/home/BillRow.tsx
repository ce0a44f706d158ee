/*
 * Shows one bill in the home list and switches in place between a normal row and a rename field.
 * Only the edit state and the draft text live here; opening, renaming and deleting are passed to
 * the parent, and a new name appears once the parent supplies an updated `room`. Hosts get the
 * rename and delete buttons, others a "Joined" tag.
 */
import { useEffect, useRef, useState } from 'react';
import { Check, Pencil, Trash2, X } from 'lucide-react';
import { dayLabel, displayTitle, roomColour, secondaryName, type HomeRoom } from './homeData';

interface Props {
  room: HomeRoom;
  isHost: boolean;
  onOpen: () => void;
  /**
   * Receives a trimmed name that is not empty.
   */
  onRename: (name: string) => void;
  onDelete: () => void;
}

export function BillRow({ room, isHost, onOpen, onRename, onDelete }: Props) {
  const title = displayTitle(room);
  const [editing, setEditing] = useState(false);
  // The title is only the starting value; later title changes do not reach the draft by
  // themselves.
  const [draft, setDraft] = useState(title);
  const inputRef = useRef<HTMLInputElement>(null);
  // Used by both views, so the bill keeps its colour and initial while it is renamed.
  const swatch = (
    <span className={`bill-swatch swatch-${roomColour(title)}`} aria-hidden="true">
      {title.charAt(0).toUpperCase()}
    </span>
  );

  // Runs after the render that adds the input, when the ref is filled. Selecting the text lets
  // typing replace the old name. The hook stands above the early return because React needs the
  // same hooks on each render.
  useEffect(() => {
    if (editing) inputRef.current?.select();
  }, [editing]);

  if (editing) {
    const save = () => {
      const name = draft.trim();
      setEditing(false);
      // Blank text just ends the edit, so "   " keeps the old name.
      if (name) onRename(name);
    };
    return (
      <li className="bill-row is-editing">
        {swatch}
        <input
          ref={inputRef}
          className="input bill-rename"
          value={draft}
          aria-label="Bill name"
          autoFocus
          onChange={(event) => setDraft(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') save();
            // Leaves without calling `onRename`; the abandoned draft is replaced at the next edit.
            if (event.key === 'Escape') setEditing(false);
          }}
        />
        <button type="button" className="icon-button is-positive" aria-label="Save name" onClick={save}>
          <Check size={18} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="icon-button"
          aria-label="Cancel rename"
          onClick={() => setEditing(false)}
        >
          <X size={18} aria-hidden="true" />
        </button>
      </li>
    );
  }

  // Every status other than 'locked' reads as "Draft".
  const locked = room.status === 'locked';
  const extra = secondaryName(room);
  return (
    <li className="bill-row">
      <button type="button" className="bill-open" onClick={onOpen}>
        {swatch}
        <span className="bill-text">
          <span className="bill-title">
            {title}
            {!isHost && <span className="tag">Joined</span>}
          </span>
          <span className="bill-meta">
            <span className={locked ? 'status-locked' : 'status-draft'}>{locked ? 'Locked' : 'Draft'}</span>
            <span aria-hidden="true">·</span>
            <span>{dayLabel(room.created_at)}</span>
            {extra && (
              <>
                <span aria-hidden="true">·</span>
                <span className="bill-extra">{extra}</span>
              </>
            )}
          </span>
        </span>
      </button>
      {isHost && (
        <span className="bill-actions">
          <button
            type="button"
            className="icon-button"
            aria-label={`Rename ${title}`}
            onClick={() => {
              // Starts from the current title, dropping text from a cancelled edit and picking up
              // a rename made since.
              setDraft(title);
              setEditing(true);
            }}
          >
            <Pencil size={16} aria-hidden="true" />
          </button>
          <button
            type="button"
            className="icon-button is-danger"
            aria-label={`Delete ${title}`}
            onClick={onDelete}
          >
            <Trash2 size={16} aria-hidden="true" />
          </button>
        </span>
      )}
    </li>
  );
}
