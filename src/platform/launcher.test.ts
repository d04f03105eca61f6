/*
 * Checks which address PlatformLauncher builds and which way it leaves the app: through the
 * browser port on the web, through window.open on a phone. The stored app choice lives in
 * localStorage, which is cleared before each test so that one test's choice cannot decide the next
 * one's address.
 */
import { Capacitor } from '@capacitor/core';
import { FakeBrowser } from './fakes';
import { NAVIGATION_APP_KEY, PlatformLauncher } from './launcher';

const START = { latitude: -34.6036844, longitude: -58.3815591 };
const ADDRESS = 'Av. Corrientes 1234, CABA & más';
const ENCODED = 'Av.%20Corrientes%201234%2C%20CABA%20%26%20m%C3%A1s';

describe('PlatformLauncher', () => {
  let browser: FakeBrowser;

  beforeEach(() => {
    localStorage.clear();
    browser = new FakeBrowser();
  });

  // Puts the real Capacitor functions back after the phone cases, which pretend to run natively.
  afterEach(() => vi.restoreAllMocks());

  describe('in a browser', () => {
    it('opens Google Maps directions from the start point unless the driver chose otherwise', async () => {
      const launcher = new PlatformLauncher(browser);
      expect(launcher.preferredApp()).toBe('google-maps');
      await launcher.navigate(ADDRESS, START);
      expect(browser.opened).toEqual([
        `https://www.google.com/maps/dir/?api=1&origin=-34.6036844,-58.3815591&destination=${ENCODED}`,
      ]);
    });

    it('remembers the choice of Waze for later runs', async () => {
      new PlatformLauncher(browser).choose('waze');
      expect(localStorage.getItem(NAVIGATION_APP_KEY)).toBe('waze');
      // A second instance reads the choice, so it must have come from localStorage and not from a
      // field of the first.
      await new PlatformLauncher(browser).navigate(ADDRESS, START);
      expect(browser.opened).toEqual([`https://waze.com/ul?q=${ENCODED}&navigate=yes`]);
    });
  });

  it.each([
    ['android', `geo:-34.6036844,-58.3815591?q=${ENCODED}`],
    ['ios', `maps://?saddr=-34.6036844,-58.3815591&daddr=${ENCODED}`],
  ])("on %s hands the route to the platform's own navigation apps", async (platform, address) => {
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(true);
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    // Waze is stored, yet neither expected address mentions it: the native branch returns before
    // the choice is read.
    new PlatformLauncher(browser).choose('waze');
    await new PlatformLauncher(browser).navigate(ADDRESS, START);
    expect(open).toHaveBeenCalledWith(address, '_system');
    expect(browser.opened).toEqual([]);
  });
});
