/*
 * Checks, against the fake platform, that choosing a menu entry closes the menu once and navigates
 * forward to the entry's path.
 */
import { TestBed } from '@angular/core/testing';
import { FakeMenu, FakeNav, fake, provideFakePlatform } from '../../../platform/fakes';
import { SideMenuComponent } from './side-menu.component';

describe('SideMenuComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideFakePlatform() }));

  it('an entry closes the menu and opens its screen so that it can go back', async () => {
    const menu = TestBed.runInInjectionContext(() => new SideMenuComponent());
    // The cast reaches the protected method; an entry with only a path is enough, since nothing
    // else is read.
    await (menu as unknown as { open(entry: { path: string }): Promise<void> }).open({ path: 'history' });
    expect(fake(FakeMenu).closed).toBe(1);
    expect(fake(FakeNav).last).toEqual({ kind: 'forward', path: 'history', queryParams: undefined });
  });
});
