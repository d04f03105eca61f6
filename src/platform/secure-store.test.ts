/*
 * Checks that the browser store keeps values in `localStorage` under a prefix and takes over those
 * left in `sessionStorage` under the bare key. Both storages are emptied before each test, since
 * one store object serves them all.
 */
import { BrowserSecureStore } from './secure-store';

describe('BrowserSecureStore', () => {
  const store = new BrowserSecureStore();

  beforeEach(() => {
    localStorage.clear();
    sessionStorage.clear();
  });

  it("keeps the value in the origin's storage, which every tab reads", async () => {
    await store.set('session', 'abc');
    expect(localStorage.getItem('tavelo.session')).toBe('abc');
    expect(sessionStorage.length).toBe(0);
    expect(await new BrowserSecureStore().get('session')).toBe('abc');
    await store.remove('session');
    expect(await store.get('session')).toBeNull();
  });

  it("moves a value an earlier build kept in the tab's own storage, once", async () => {
    sessionStorage.setItem('session', 'old');
    expect(await store.get('session')).toBe('old');
    expect([localStorage.getItem('tavelo.session'), sessionStorage.getItem('session')]).toEqual([
      'old',
      null,
    ]);
    // Once a value has been moved, `get` ignores the tab's copy; `remove` has to clear that copy
    // too, or the next `get` would bring it back.
    sessionStorage.setItem('session', 'older');
    expect(await store.get('session')).toBe('old');
    await store.remove('session');
    expect([await store.get('session'), sessionStorage.getItem('session')]).toEqual([null, null]);
  });
});
