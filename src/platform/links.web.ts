import type { LinkLauncher } from './links';

// Browsers cannot open geo: URIs; web links open in a new tab that cannot reach back to the app.
// A tel: link goes to the browser's own handler for it (the dialler on a phone) from the page
// itself, as a tap on a link would: no tab opens and the page stays.
export const linkLauncher: LinkLauncher = {
  async open(url) {
    if (/^tel:/i.test(url)) return followInPage(url);
    if (!/^https?:\/\//i.test(url)) return false;
    const opened = globalThis.window?.open(url, '_blank');
    if (!opened) return false;
    opened.opener = null;
    return true;
  },
};

function followInPage(url: string): boolean {
  const document = globalThis.document;
  if (!document?.body) return false;
  const link = document.createElement('a');
  link.href = url;
  link.hidden = true;
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
  }
  return true;
}
