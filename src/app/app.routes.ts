/*
 * Maps each path to its screen. Screens load on demand through loadComponent, apart from the login
 * page, and the empty path redirects to home, where signedIn decides whether it may open. The
 * redirect needs pathMatch 'full', because an empty path is a prefix of every address and would
 * otherwise match them all.
 */
import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { AutGuardService } from '../service/auth/aut-guard.service';
import { LoginPage } from './login/login.page';

/**
 * The router calls this within an injection context at navigation time, which is why inject()
 * works here and the guard service is not needed when the table is built.
 */
const signedIn = () => inject(AutGuardService).canActivate();

// No catch-all: any other path is refused and the current screen stays.
export const routes: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  {
    path: 'home',
    canActivate: [signedIn],
    loadComponent: () => import('./home/home.page').then((m) => m.HomePage),
  },
  { path: 'contact', loadComponent: () => import('./contact/contact.page').then((m) => m.ContactPage) },
  { path: 'chat', loadComponent: () => import('./chat/chat.page').then((m) => m.ChatPage) },
  { path: 'history', loadComponent: () => import('./history/history.page').then((m) => m.HistoryPage) },
  { path: 'profile', loadComponent: () => import('./profile/profile.page').then((m) => m.ProfilePage) },
  { path: 'trip-end', loadComponent: () => import('./trip-end/trip-end.page').then((m) => m.TripEndPage) },
  {
    path: 'trip-payment',
    loadComponent: () => import('./trip-payment/trip-payment.page').then((m) => m.TripPaymentPage),
  },
  // Eager: it is the first screen of every signed-out start.
  { path: 'login', component: LoginPage },
  {
    path: 'reservation',
    loadComponent: () => import('./reservation/reservation.page').then((m) => m.ReservationPage),
  },
  {
    path: 'reset-password',
    loadComponent: () => import('./reset-password/reset-password.page').then((m) => m.ResetPasswordPage),
  },
];
