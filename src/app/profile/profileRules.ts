/*
 * Holds the profile form's messages and its rules for names, handles and UPI IDs as plain
 * functions without state. profileProblem decides whether a form may be saved, and
 * needsAvailabilityCheck whether a handle is worth a request. Both normalise the handle first, so
 * they judge the same text.
 */
import {
  isValidHandle,
  isValidUpiId,
  normalizeHandle,
  normalizeUpiId,
  sanitizeHandleInput,
} from '../../core/text';

export const ProfileMessages = {
  nameRequired: 'Display name is required.',
  handleInvalid: 'Choose a @username (3–24 chars: letters, numbers, _ or .).',
  handleTaken: 'That @username is already taken. Try another.',
  upiInvalid: 'Enter a valid UPI ID (e.g. name@okhdfcbank) or leave it blank.',
  saveFailed: 'Failed to save profile.',
  saved: 'Profile updated.',
  deleteFailed: 'Failed to delete account.',
  deleted: 'Your account has been permanently deleted.',
} as const;

export type HandleStatus = 'idle' | 'checking' | 'available' | 'taken';

/** Names the backend gives anonymous accounts ("Guest 3fa9c") are no name at all. */
export function isGuestPlaceholderName(name: string): boolean {
  return /^guest\s+[0-9a-f]{5}$/i.test(name.trim());
}

export function suggestUsername(displayName: string, email: string | null | undefined): string {
  const base = displayName.trim() || (email ?? '').split('@')[0] || '';
  // "Priya Nair" becomes "Priya.Nair" and then "priya.nair". The cut at 20 stays under the 24
  // characters a handle may have.
  const cleaned = sanitizeHandleInput(base.trim().replace(/\s+/g, '.')).slice(0, 20);
  // Too short a result gives no suggestion: "ab" yields an empty string.
  return cleaned.length >= 3 ? cleaned : '';
}

/** The first problem of a profile form, or null when it may be saved. */
export function profileProblem(input: {
  name: string;
  username: string;
  upiId: string;
  status: HandleStatus;
}): string | null {
  if (!input.name.trim()) return ProfileMessages.nameRequired;
  const handle = normalizeHandle(input.username);
  if (!handle || !isValidHandle(handle)) return ProfileMessages.handleInvalid;
  // "idle" and "checking" pass; only a known clash stops the save.
  if (input.status === 'taken') return ProfileMessages.handleTaken;
  const upi = normalizeUpiId(input.upiId);
  // The UPI ID is optional, so a blank one skips the format test.
  if (upi && !isValidUpiId(upi)) return ProfileMessages.upiInvalid;
  return null;
}

/** Whether a typed handle needs asking the backend about. */
export function needsAvailabilityCheck(typed: string, saved: string): boolean {
  const handle = normalizeHandle(typed);
  return handle !== '' && handle !== normalizeHandle(saved) && isValidHandle(handle);
}
