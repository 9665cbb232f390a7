/**
 * The web build's Session through a reload of the page: kept for the tab in `sessionStorage`
 * (never `localStorage`), cleared at logout and when the service ends the session, and taken up
 * again as the page starts afresh.
 */
type SessionModule = typeof import('../../services/session');

class TabStorage {
  values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  removeItem(key: string) {
    this.values.delete(key);
  }
}

const globals = globalThis as unknown as { sessionStorage?: unknown; localStorage?: unknown };
let tab: TabStorage;

/** The session module as a freshly loaded page has it. */
function loadPage(): SessionModule {
  let loaded!: SessionModule;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    loaded = require('../../services/session');
  });
  return loaded;
}

const USER = { id: 7, company_id: 15, full_name: 'Thandi Mokoena', role: 'admin' };

beforeEach(() => {
  tab = new TabStorage();
  globals.sessionStorage = tab;
  // Shared by every tab and kept after the browser closes: never to be touched.
  globals.localStorage = new Proxy(
    {},
    {
      get() {
        throw new Error('localStorage was used');
      },
    },
  );
});

afterEach(() => {
  delete globals.sessionStorage;
  delete globals.localStorage;
});

describe('the Session kept for the tab', () => {
  it('a reload after sign-in starts signed in as the same user, in a new session', () => {
    const before = loadPage();
    before.startSession(USER);
    const after = loadPage();
    expect(after.isSignedIn()).toBe(true);
    expect(after.Session).toEqual({
      companyId: '15',
      userId: '7',
      fullName: 'Thandi Mokoena',
      role: 'admin',
    });
    expect(after.sessionNumber()).toBe(1);
  });

  it.each<[string, (page: SessionModule) => void]>([
    ['logout', (page) => page.endSession()],
    ['a session the service ended during a save', (page) => page.endSessionKeepingScreens()],
  ])('%s clears it: a reload asks for a sign-in', (_, end) => {
    const page = loadPage();
    page.startSession(USER);
    end(page);
    expect(tab.values.size).toBe(0);
    expect(loadPage().isSignedIn()).toBe(false);
  });

  it.each([
    ['not JSON', '{"userId":'],
    ['a field missing', JSON.stringify({ companyId: '15', userId: '7', fullName: 'T' })],
    ['a field not a text', JSON.stringify({ companyId: 15, userId: '7', fullName: '', role: '' })],
    ['empty fields', JSON.stringify({ companyId: '', userId: '', fullName: '', role: '' })],
  ])('a kept value that is %s signs no one in', (_, value) => {
    tab.setItem('kovra-fms.session', value);
    expect(loadPage().isSignedIn()).toBe(false);
  });

  it('a tab whose storage refuses keeps nothing and fails nothing', () => {
    globals.sessionStorage = new Proxy(
      {},
      {
        get() {
          throw new Error('The storage is turned off');
        },
      },
    );
    const page = loadPage();
    expect(() => page.startSession(USER)).not.toThrow();
    expect(page.isSignedIn()).toBe(true);
    expect(loadPage().isSignedIn()).toBe(false);
  });
});
