// Copying text for the member (a share sheet's stand-in in a browser without one). Browsers offer the
// asynchronous Clipboard API only on secure pages; on a plain-http page (a phone on the same Wi-Fi)
// the older copy command of a selected text field still works while the member's tap is being handled.

/** Puts `text` on the clipboard; false when this browser allows neither way. */
export async function copyText(text: string): Promise<boolean> {
  // Absent on an insecure page.
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (failure) {
      console.debug('Clipboard refused the text:', failure);
    }
  }
  return copyBySelection(text);
}

function copyBySelection(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Out of sight, and not zoomed into on a phone.
  field.style.position = 'fixed';
  field.style.top = '0';
  field.style.left = '0';
  field.style.opacity = '0';
  field.style.fontSize = '16px';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : undefined;
  document.body.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, text.length);
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch (failure) {
    console.debug('Copy command failed:', failure);
    return false;
  } finally {
    field.remove();
    focused?.focus();
  }
}
