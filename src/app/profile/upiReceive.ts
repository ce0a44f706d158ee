/** The open-amount link of one's own UPI receive QR: whoever scans it types the amount. */
export function receiveUpiUrl(upiId: string, displayName: string): string {
  const name = displayName.trim() || 'Tabzo User';
  return `upi://pay?pa=${encodeURIComponent(upiId.trim())}&pn=${encodeURIComponent(name)}&cu=INR`;
}
