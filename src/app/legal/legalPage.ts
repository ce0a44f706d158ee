import { supportEmail } from '../../shared/config';

// Fills in the support address, which is a build setting.
const address = supportEmail();
document.querySelectorAll<HTMLElement>('[data-support-email]').forEach((node) => {
  node.textContent = address;
  if (node instanceof HTMLAnchorElement) node.href = `mailto:${address}`;
});
