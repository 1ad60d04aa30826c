/**
 * Opens the browser's file chooser for one file of the given kind. Gives
 * null when the chooser is closed without a file.
 */
export function pickFile(accept: 'image/*' | 'video/*'): Promise<File | null> {
  return new Promise<File | null>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    // Chromium and Safari fire "cancel" when the chooser is dismissed.
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
