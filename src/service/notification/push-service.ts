import type { Injector } from '@angular/core';
import type { NotificationService } from './notification.service';

/**
 * The push start and its trip handling load after the first screen is drawn: nothing of them is
 * needed to show the login form or the home screen.
 */
export async function pushService(injector: Injector): Promise<NotificationService> {
  const { NotificationService } = await import('./notification.service');
  return injector.get(NotificationService);
}
