// Small, non-secret settings in localStorage. Every key carries our prefix so that
// `clear` can remove this application's entries without touching anyone else's on
// the same origin.

const PREFIX = 'wm.';

function storageKey(key: string): string {
  return PREFIX + key;
}

export const Preferences = {
  getString(key: string): string | null {
    return localStorage.getItem(storageKey(key));
  },

  setString(key: string, value: string): void {
    localStorage.setItem(storageKey(key), value);
  },

  getBool(key: string): boolean | null {
    const text = localStorage.getItem(storageKey(key));
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  },

  setBool(key: string, value: boolean): void {
    localStorage.setItem(storageKey(key), value ? 'true' : 'false');
  },

  remove(key: string): void {
    localStorage.removeItem(storageKey(key));
  },

  clear(): void {
    const ours: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) ours.push(key);
    }
    for (const key of ours) localStorage.removeItem(key);
  },
};
