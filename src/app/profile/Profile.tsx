/*
 * Shows the signed-in user's profile for viewing, editing and first-time setup, and runs account
 * deletion. Profile takes cached or loaded data from useProfile and passes it to ProfileForm as
 * starting values; the form then keeps its own copies. A save passes the form rules, goes to the
 * backend, refreshes the cache and ends in onSaved, which updates the saved handle and the shell.
 * Deletion needs a typed confirmation, and local data is cleared only after the backend has
 * reported no error.
 */
import { useEffect, useState, type FormEvent } from 'react';
import {
  AtSign,
  CheckCircle2,
  CreditCard,
  Loader2,
  Mail,
  Pencil,
  Phone,
  QrCode,
  ShieldAlert,
  UserRound,
  XCircle,
} from 'lucide-react';
import { isValidUpiId, normalizeHandle, normalizeUpiId, sanitizeHandleInput } from '../../core/text';
import type { User } from '../../data/auth';
import { deleteOwnAccount, saveOwnProfile } from '../../data/profiles';
import { CacheInvalidation, CacheKeys, ResponseCache } from '../../data/cache';
import { LocalPrefs } from '../../data/prefs';
import { haptic } from '../../shared/effects';
import { showToast } from '../../shared/toast';
import { avatarOf, fullNameOf } from '../../data/userInfo';
import { AppLoader } from '../../shared/widgets/AppLoader';
import { ConfirmSheet } from '../../shared/widgets/ConfirmSheet';
import { UserAvatar } from '../../shared/widgets/UserAvatar';
import { profileProblem, ProfileMessages } from './profileRules';
import { useHandleCheck } from './useHandleCheck';
import { useProfile, type ProfileData } from './useProfile';
import { UpiReceiveQrSheet } from './UpiReceiveQrSheet';

export interface ProfileProps {
  user: User | null;
  onBack: () => void;
  /**
   * Opens the form in edit mode, hides Edit, Cancel, the credentials and account deletion, and
   * makes a successful save call onComplete.
   */
  isOnboarding: boolean;
  onComplete: () => void;
  /** Ends the session after the account is gone (the shell's sign-out, which shows sign-in). */
  onSignOut: () => Promise<void>;
  /** Tells the shell the saved display name (header avatar, greeting). */
  onProfileSaved?: (name: string) => void;
}

/**
 * Turns the handle check's status into a badge. "idle" means there is nothing to ask the backend,
 * so it falls through to null.
 */
function HandleStatusBadge({ status }: { status: string }) {
  if (status === 'checking')
    return (
      <span className="field-status">
        <Loader2 size={13} className="spin" aria-hidden="true" /> Checking...
      </span>
    );
  if (status === 'available')
    return (
      <span className="field-status is-positive">
        <CheckCircle2 size={13} aria-hidden="true" /> Available
      </span>
    );
  if (status === 'taken')
    return (
      <span className="field-status is-danger">
        <XCircle size={13} aria-hidden="true" /> Already taken
      </span>
    );
  return null;
}

function ProfileForm({
  user,
  isOnboarding,
  initial,
  saved,
  onSaved,
  onDeleteRequest,
}: {
  user: User;
  isOnboarding: boolean;
  /**
   * Read only when the form mounts, since useState ignores later values. The parent changes the
   * form's key to fill the fields anew.
   */
  initial: ProfileData;
  /**
   * The handle the backend holds, or empty when there is none. During onboarding it can be empty
   * while initial.username carries a suggestion, so the two must not be swapped.
   */
  saved: string;
  onSaved: (data: ProfileData) => void;
  onDeleteRequest: () => void;
}) {
  const [editing, setEditing] = useState(isOnboarding);
  const [saving, setSaving] = useState(false);
  const [name, setName] = useState(initial.name);
  const [username, setUsername] = useState(initial.username);
  const [upiId, setUpiId] = useState(initial.upiId);
  const [upiQrOpen, setUpiQrOpen] = useState(false);
  // The check is active only while editing, and it compares against saved, so the user's own
  // handle never shows as taken merely for being in use.
  const { status, markTaken } = useHandleCheck(username, saved, editing);
  const avatar = avatarOf(user);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Only "taken" blocks here. A save made while the status is still "checking" goes through, and
    // the 23505 branch below handles a handle refused as a duplicate.
    const problem = profileProblem({ name, username, upiId, status });
    if (problem) {
      showToast(problem, 'error');
      return;
    }
    // The cleaned values are gathered once, so the backend, the input fields, the cache and the
    // parent all receive the same text.
    const row = {
      id: user.id,
      name: name.trim(),
      username: normalizeHandle(username),
      upi_id: normalizeUpiId(upiId),
      email: user.email ?? null,
      updated_at: new Date().toISOString(),
    };
    setSaving(true);
    let error: { message?: string; code?: string } | null = null;
    try {
      // The outer parentheses are required: a statement starting with a brace would be read as a
      // block, not as an assignment to the error declared above.
      ({ error } = await saveOwnProfile(row));
    } catch (thrown) {
      // A thrown failure takes the same shape as a returned one, so one branch handles both. An
      // empty message makes the toast fall back to saveFailed.
      error = { message: thrown instanceof Error ? thrown.message : '' };
    }
    // Runs before the error branch, so the button works again after a failure as well as after a
    // success.
    setSaving(false);
    if (error) {
      // 23505 is PostgreSQL's unique violation code, taken here to mean the handle. markTaken
      // turns the status to "taken", which disables the submit button until the handle changes.
      if (error.code === '23505') {
        markTaken();
        showToast(ProfileMessages.handleTaken, 'error');
      } else showToast(error.message || ProfileMessages.saveFailed, 'error');
      return;
    }
    haptic('medium');
    // Shows the text as it was stored; a name typed as " Asha " now reads "Asha".
    setName(row.name);
    setUsername(row.username);
    setUpiId(row.upi_id);
    // Reached only after a successful save, so a refused one leaves the user not marked as
    // onboarded.
    LocalPrefs.markOnboarded(user.id);
    CacheInvalidation.friends();
    const data = { name: row.name, username: row.username, upiId: row.upi_id, email: row.email ?? '' };
    // useProfile starts from this entry on its next mount, so without the update the old values
    // would show until the load finished.
    ResponseCache.set(CacheKeys.profile(user.id), data);
    onSaved(data);
    showToast(ProfileMessages.saved, 'success');
    // During onboarding the form stays in edit mode, because onSaved has already called onComplete
    // to move on.
    if (!isOnboarding) setEditing(false);
  };

  // Follows the typed name on every keystroke, whereas the subtitle's handle changes only after a
  // save.
  const shownName = name.trim() || (isOnboarding ? 'Complete your profile' : 'Guest user');
  const subtitle = saved
    ? `@${saved}`
    : isOnboarding
      ? 'Choose your display name, @username & optional UPI ID'
      : 'Display name, @username & UPI ID';

  return (
    <form className="profile-form" onSubmit={submit} noValidate>
      <section className="card profile-head">
        <UserAvatar
          src={avatar.src}
          name={name.trim() || fullNameOf(user)}
          size={56}
          shape="rounded"
          iconSize={24}
        />
        <div className="profile-identity">
          <strong>{shownName}</strong>
          <span className="muted small">{subtitle}</span>
        </div>
        {!isOnboarding && !editing && (
          <button
            type="button"
            className="chip-button"
            onClick={() => {
              haptic('light');
              setEditing(true);
            }}
          >
            <Pencil size={14} aria-hidden="true" /> Edit
          </button>
        )}
      </section>

      <section className="card profile-fields">
        <label className="field">
          <span className="field-label">
            <UserRound size={14} aria-hidden="true" /> Display name
          </span>
          <input
            className="input"
            name="name"
            required
            placeholder="e.g. Aarav Sharma"
            disabled={!editing}
            value={name}
            onChange={(event) => setName(event.target.value)}
          />
        </label>

        <div className="field">
          <span className="field-label-row">
            <label className="field-label" htmlFor="profile-username">
              <AtSign size={14} aria-hidden="true" /> Choose your username
            </label>
            {editing && <HandleStatusBadge status={status} />}
          </span>
          <div className="input-affix">
            <span aria-hidden="true">@</span>
            <input
              id="profile-username"
              className="input"
              name="username"
              required
              maxLength={24}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              placeholder="aarav.s"
              disabled={!editing}
              value={username}
              onChange={(event) => setUsername(sanitizeHandleInput(event.target.value))}
            />
          </div>
          <p className="field-hint">
            Friends use this exact handle to find you privately — strangers can&apos;t browse your profile by
            name.
          </p>
        </div>

        <label className="field">
          <span className="field-label-row">
            <span className="field-label">
              <CreditCard size={14} aria-hidden="true" /> UPI ID (optional)
            </span>
            {isValidUpiId(upiId) && (
              <span className="field-status is-positive">
                <CheckCircle2 size={13} aria-hidden="true" /> Active
              </span>
            )}
          </span>
          <input
            className="input"
            name="upi"
            placeholder="e.g. aarav@okhdfcbank"
            autoCapitalize="none"
            spellCheck={false}
            disabled={!editing}
            value={upiId}
            onChange={(event) => setUpiId(event.target.value)}
          />
          <span className="field-hint">
            Used to generate 1-tap UPI links and dynamic table QRs when friends settle with you.
          </span>
        </label>
        {!editing && isValidUpiId(upiId) && (
          <button
            type="button"
            className="link-button"
            onClick={() => {
              haptic('light');
              setUpiQrOpen(true);
            }}
          >
            <QrCode size={16} aria-hidden="true" /> Preview my UPI QR
          </button>
        )}
        <UpiReceiveQrSheet
          isOpen={upiQrOpen}
          onClose={() => setUpiQrOpen(false)}
          upiId={upiId}
          displayName={name}
        />

        {editing && (
          <div className="form-actions">
            {!isOnboarding && (
              <button
                type="button"
                className="button button-ghost"
                onClick={() => {
                  setUsername(saved);
                  setEditing(false);
                }}
              >
                Cancel
              </button>
            )}
            <button type="submit" className="button button-primary" disabled={saving || status === 'taken'}>
              {saving && <Loader2 size={16} className="spin" aria-hidden="true" />}
              {isOnboarding ? 'Complete setup' : 'Save changes'}
            </button>
          </div>
        )}
      </section>

      {!isOnboarding && (
        <section className="card">
          <h2 className="card-title">Linked credentials</h2>
          <div className="credential-tiles">
            <div className="credential-tile">
              <Mail size={16} aria-hidden="true" />
              <span>
                <strong>Email</strong>
                <span className="muted small">{initial.email || user.email || 'Anonymous guest'}</span>
              </span>
            </div>
            <div className="credential-tile is-disabled" aria-disabled="true">
              <Phone size={16} aria-hidden="true" />
              <span>
                <strong>
                  Phone <span className="tag">Soon</span>
                </strong>
                <span className="muted small">Verification unavailable</span>
              </span>
            </div>
          </div>
        </section>
      )}

      {!isOnboarding && !editing && (
        <button type="button" className="button button-danger-ghost button-block" onClick={onDeleteRequest}>
          <ShieldAlert size={16} aria-hidden="true" /> Delete account permanently
        </button>
      )}
    </form>
  );
}

/**
 * Chooses between loader, nothing and form, and owns the deletion flow. The form reports back
 * through onSaved and onDeleteRequest.
 */
export default function Profile({ user, isOnboarding, onComplete, onSignOut, onProfileSaved }: ProfileProps) {
  const { data, savedUsername, setSavedUsername, loading, version } = useProfile(user, isOnboarding);
  const [confirming, setConfirming] = useState(false);
  const [deleting, setDeleting] = useState(false);

  // A successful deletion leaves the flag set, so it is reset once the user is gone. Otherwise a
  // later sign-in on the same mounted component would see only the loader.
  useEffect(() => {
    if (!user) setDeleting(false);
  }, [user]);

  const deleteAccount = async () => {
    // Swaps the whole screen for the loader, which also unmounts the form and the confirm sheet
    // while the request runs.
    setDeleting(true);
    let failure: string | null = null;
    try {
      const { error } = await deleteOwnAccount();
      if (error) failure = error.message || ProfileMessages.deleteFailed;
    } catch (thrown) {
      // Both failure paths end in a non-empty text, because an empty message falls back to
      // deleteFailed. The test below relies on that: an empty string would count as success.
      failure = (thrown instanceof Error && thrown.message) || ProfileMessages.deleteFailed;
    }
    if (failure) {
      showToast(failure, 'error');
      // Brings the profile back after a failure, with caches, preferences and session untouched.
      setDeleting(false);
      return;
    }
    // Local data goes first and the session last. The loader stays up meanwhile, since deleting is
    // not reset on this path.
    ResponseCache.clearAll();
    LocalPrefs.clearAllTabzoData();
    await onSignOut();
    showToast(ProfileMessages.deleted, 'success');
  };

  // Cached data skips the loader: the form shows at once while the stored profile is still being
  // read.
  if ((loading && !data) || deleting) return <AppLoader fullScreen label="Loading profile..." />;
  if (!user || !data) return null;

  // The form's key joins user ID and load count. When a load finishes, a key such as "u1-0"
  // becomes "u1-1", and the form remounts with the loaded values, dropping whatever state it had.
  return (
    <div className="profile-screen">
      <ProfileForm
        key={`${user.id}-${version}`}
        user={user}
        isOnboarding={isOnboarding}
        initial={data}
        saved={savedUsername}
        onSaved={(saved) => {
          // With the new handle as the saved one, the handle check goes idle. The key does not
          // change, so the form keeps its state after a save.
          setSavedUsername(saved.username);
          onProfileSaved?.(saved.name);
          if (isOnboarding) onComplete();
        }}
        onDeleteRequest={() => setConfirming(true)}
      />
      <ConfirmSheet
        isOpen={confirming}
        onClose={() => setConfirming(false)}
        onConfirm={() => void deleteAccount()}
        title="Delete account permanently"
        description="This permanently wipes your Tabzo profile, friend connections, and personal ledger records. This action cannot be undone."
        confirmLabel="Delete forever"
        variant="danger"
        requireMatchText="DELETE"
      />
    </div>
  );
}
