export type ToastKind = 'default' | 'success' | 'error';

const SHOWN_MS = 3000;
const FADE_MS = 260;
const HOST_ID = 'toast-container';

function toastHost(): HTMLElement {
  const existing = document.getElementById(HOST_ID);
  if (existing) return existing;
  const host = document.createElement('div');
  host.id = HOST_ID;
  host.setAttribute('role', 'status');
  host.setAttribute('aria-live', 'polite');
  Object.assign(host.style, {
    position: 'fixed',
    left: '50%',
    transform: 'translateX(-50%)',
    // At the top, over the header, letting taps through: the bottom of the screen holds the
    // docks' and sheets' buttons, and the room's tabs sit right under the header.
    top: 'calc(8px + env(safe-area-inset-top, 0px))',
    width: '90%',
    maxWidth: '400px',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    gap: '8px',
    pointerEvents: 'none',
  } satisfies Partial<CSSStyleDeclaration>);
  document.body.appendChild(host);
  return host;
}

const KIND_STYLE: Record<ToastKind, Partial<CSSStyleDeclaration>> = {
  error: { background: '#DF1B41', color: '#FFFFFF', border: '1px solid #DF1B41' },
  success: { background: '#10B981', color: '#FFFFFF', border: '1px solid #10B981' },
  default: {
    background: 'var(--surface, #FFFFFF)',
    color: 'var(--text, #0B1220)',
    border: '1px solid var(--border, #D9E1EC)',
  },
};

/** A short notice at the bottom of the screen; safe to call from anywhere, a no-op outside a page. */
export function showToast(message: string, kind: ToastKind = 'default'): void {
  if (typeof document === 'undefined' || !document.body) return;
  const host = toastHost();
  const note = document.createElement('div');
  note.className = `toast toast-${kind}`;
  note.dataset.kind = kind;
  note.textContent = message;
  Object.assign(note.style, {
    pointerEvents: 'none',
    textAlign: 'center',
    fontWeight: '700',
    fontSize: '14px',
    lineHeight: '1.35',
    padding: '12px 16px',
    borderRadius: '14px',
    boxShadow: '0 10px 30px rgba(3, 10, 30, 0.25)',
    opacity: '0',
    transform: 'translateY(-16px)',
    transition: 'opacity 0.22s ease, transform 0.22s ease',
    ...KIND_STYLE[kind],
  } satisfies Partial<CSSStyleDeclaration>);
  host.appendChild(note);
  requestAnimationFrame(() => {
    note.style.opacity = '1';
    note.style.transform = 'translateY(0)';
  });
  setTimeout(() => {
    note.style.transition = `opacity ${FADE_MS}ms ease, transform ${FADE_MS}ms ease`;
    note.style.opacity = '0';
    note.style.transform = 'translateY(10px)';
    setTimeout(() => note.remove(), FADE_MS);
  }, SHOWN_MS);
}
