/**
 * The origin's local store, looked up on every use. A browser that blocks site storage throws as
 * soon as `localStorage` is touched; through this object that happens inside each call instead,
 * where the helpers of ./storage absorb it, so a screen's script still starts.
 */
export function localStore(win: Pick<Window, 'localStorage'> = window): Storage {
  const store = () => win.localStorage;
  return {
    get length() {
      try {
        return store().length;
      } catch {
        return 0;
      }
    },
    clear: () => store().clear(),
    getItem: (key) => store().getItem(key),
    key: (index) => store().key(index),
    removeItem: (key) => store().removeItem(key),
    setItem: (key, value) => store().setItem(key, value),
  };
}
