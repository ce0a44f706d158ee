/*
 * Draws the signed-out screen and starts three ways in: Google, an emailed link and a guest
 * session. One busy value locks the buttons that start or lead to a sign-in, so two attempts
 * cannot overlap. The email area moves from a button to a form to a sent notice, driven by
 * showForm and sentTo. Only the guest path reports to the parent directly; the other two hand over
 * a return address from authRedirectTarget and finish outside this component.
 */
import { useState, type FormEvent } from 'react';
import { ArrowLeft, ArrowRight, Loader2, Mail, MailCheck, ShieldCheck, UserRound } from 'lucide-react';
import { sendEmailLink, signInAsGuest, signInWithProvider } from '../../data/auth';
import { openInAppBrowser } from '../../platform/browser';
import { isNativeShell } from '../../platform/native';
import { haptic } from '../../shared/effects';
import { legalHref, onLegalClick } from '../legal';
import { showToast } from '../../shared/toast';
import { BrandWordmark } from '../../shared/widgets/BrandLogo';
import { authRedirectTarget } from './authRedirect';

/**
 * For Google and email the failure texts are fallbacks, used when a returned error has no message.
 * A failed guest start always shows its own text.
 */
export const SignInMessages = {
  oauthFailed: 'Authentication failed.',
  invalidEmail: 'Enter a valid email address.',
  linkSent: 'Sign-in link sent. Check your inbox.',
  linkFailed: 'Failed to send sign-in link.',
  guestFailed: 'Could not start guest session.',
} as const;

/**
 * Names the sign-in that is running, which picks the button that shows the spinner; null means
 * idle.
 */
type Busy = 'google' | 'email' | 'anon' | null;

function GoogleGlyph() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#FFC107"
        d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.2-.1-2.3-.4-3.5z"
      />
      <path
        fill="#FF3D00"
        d="M6.3 14.7l6.6 4.8C14.7 15.1 19 12 24 12c3.1 0 5.8 1.2 7.9 3.1l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.2-.1-2.3-.4-3.5z"
      />
    </svg>
  );
}

/**
 * Fixed sample figures, hidden from screen readers. The lines add up to 682.50 + 1,599.00 =
 * 2,281.50, and the foot shows that rounded to the whole rupee, 2,282.00.
 */
function SampleReceipt() {
  return (
    <div className="sample-receipt" aria-hidden="true">
      <div className="receipt-head">
        <span>FRIDAY TABLE · 3 PEOPLE</span>
        <span className="receipt-verified">
          <ShieldCheck size={13} /> VERIFIED
        </span>
      </div>
      <div className="receipt-line">
        <div>
          <strong>Woodfired Pizza</strong>
          <small>Food GST 5% · Split 3 ways</small>
        </div>
        <span>₹682.50</span>
      </div>
      <div className="receipt-line">
        <div>
          <strong>Craft Beer Tower</strong>
          <small>Bar VAT 0% · 2 drinkers only</small>
        </div>
        <span>₹1,599.00</span>
      </div>
      <div className="receipt-foot">
        <span>UPI ready</span>
        <strong>₹2,282.00</strong>
      </div>
    </div>
  );
}

export function SignInScreen({ onContinueAsGuest }: { onContinueAsGuest: () => void }) {
  const [busy, setBusy] = useState<Busy>(null);
  const [email, setEmail] = useState('');
  const [showForm, setShowForm] = useState(false);
  // The address the link went to. A value here takes precedence over showForm, so clearing it
  // brings back the form with the typed email still filled in.
  const [sentTo, setSentTo] = useState<string | null>(null);

  const google = async () => {
    haptic('light');
    setBusy('google');
    // Read once so that the redirect option and the branch after the call agree.
    const native = isNativeShell();
    try {
      // With skipBrowserRedirect set, the call returns the provider's URL instead of leaving the
      // page. On the web the page itself goes to the provider.
      const { data, error } = await signInWithProvider({
        provider: 'google',
        options: { redirectTo: authRedirectTarget(), skipBrowserRedirect: native },
      });
      if (error) {
        showToast(error.message || SignInMessages.oauthFailed, 'error');
        setBusy(null);
        return;
      }
      // On the web busy stays set after success, because the page is about to be replaced. In the
      // native shell this screen stays behind the in-app browser, so its buttons must be released.
      if (native) {
        // A rejected open is absorbed here and does not reach the catch below, so it raises no
        // toast.
        if (data?.url) await openInAppBrowser(data.url).catch(() => undefined);
        setBusy(null);
      }
    } catch (error) {
      // Thrown values that are not an Error, or that have an empty message, get the fallback text.
      showToast(
        error instanceof Error && error.message ? error.message : SignInMessages.oauthFailed,
        'error',
      );
      setBusy(null);
    }
  };

  const sendLink = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const address = email.trim();
    // The form is marked noValidate, so this is the only check before sending: "a@b" passes, while
    // "asha" or an empty field stops before busy is set.
    if (!address || !address.includes('@')) {
      showToast(SignInMessages.invalidEmail, 'error');
      return;
    }
    haptic('light');
    setBusy('email');
    try {
      const { error } = await sendEmailLink(address, authRedirectTarget());
      if (error) showToast(error.message || SignInMessages.linkFailed, 'error');
      else {
        // Stores the trimmed address rather than the input's value, so the notice names exactly
        // what was sent to.
        setSentTo(address);
        showToast(SignInMessages.linkSent, 'success');
      }
    } catch {
      showToast(SignInMessages.linkFailed, 'error');
    } finally {
      // Released on success too, since the screen stays in place and the user may want to use
      // another address.
      setBusy(null);
    }
  };

  const guest = async () => {
    haptic('medium');
    setBusy('anon');
    try {
      const { error } = await signInAsGuest();
      // Rethrown so that returned and thrown failures share the one catch and message.
      if (error) throw error;
      // Busy is not cleared on success, so the buttons stay locked until the parent replaces this
      // screen.
      onContinueAsGuest();
    } catch {
      showToast(SignInMessages.guestFailed, 'error');
      setBusy(null);
    }
  };

  const disabled = busy !== null;
  // One element shared by three buttons; busy has a single value, so at most one of them shows it.
  const spinner = <Loader2 size={18} className="spin" aria-hidden="true" />;

  return (
    <div className="signin-screen">
      <div className="signin-column">
        <div className="signin-brand">
          <BrandWordmark height={44} />
          <p className="signin-tagline">Fair bills, hangouts &amp; vacations, down to the last rupee.</p>
        </div>
        <SampleReceipt />
        <div className="signin-panel">
          <button
            type="button"
            className="button button-google button-block"
            disabled={disabled}
            onClick={google}
          >
            {busy === 'google' ? spinner : <GoogleGlyph />} Continue with Google
          </button>
          {sentTo !== null ? (
            <div className="email-sent">
              <MailCheck size={22} aria-hidden="true" />
              <div>
                <strong>Check your inbox</strong>
                <p>Sign-in link sent to {sentTo}.</p>
              </div>
              <button type="button" className="link-button" onClick={() => setSentTo(null)}>
                <ArrowLeft size={14} aria-hidden="true" /> Use another email
              </button>
            </div>
          ) : showForm ? (
            <form className="email-form" onSubmit={sendLink} noValidate>
              <input
                className="input"
                type="email"
                name="email"
                aria-label="Email address"
                placeholder="you@example.com"
                autoComplete="email"
                required
                autoFocus
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
              <button type="submit" className="button button-primary button-block" disabled={disabled}>
                {busy === 'email' ? spinner : <Mail size={18} aria-hidden="true" />} Send sign-in link
              </button>
            </form>
          ) : (
            <button
              type="button"
              className="button button-secondary button-block"
              disabled={disabled}
              onClick={() => {
                // Nothing in this component sets showForm back to false, so the form stays
                // available once opened.
                haptic('light');
                setShowForm(true);
              }}
            >
              <Mail size={18} aria-hidden="true" /> Continue with email
            </button>
          )}
          <div className="signin-divider" aria-hidden="true" />
          <button type="button" className="link-button guest-button" disabled={disabled} onClick={guest}>
            {busy === 'anon' ? (
              <>{spinner} Starting guest workspace...</>
            ) : (
              <>
                <UserRound size={16} aria-hidden="true" /> Try without an account{' '}
                <ArrowRight size={16} aria-hidden="true" />
              </>
            )}
          </button>
        </div>
        <p className="signin-legal">
          By continuing, you agree to Tabzo&apos;s{' '}
          <a href={legalHref('terms')} onClick={onLegalClick('terms')}>
            Terms
          </a>{' '}
          ·{' '}
          <a href={legalHref('privacy')} onClick={onLegalClick('privacy')}>
            Privacy
          </a>
          .
        </p>
      </div>
    </div>
  );
}
