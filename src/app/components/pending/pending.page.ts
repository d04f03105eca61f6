/*
 * Renders a fixed notice under a title taken from the active route's data, so routes can share
 * this screen and differ only in that title. The back button goes to /home when there is no
 * earlier page to return to.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Stands in for a screen that a later release brings. */
@Component({
  selector: 'app-pending',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-buttons slot="start"
          ><ion-back-button defaultHref="/home" text=""></ion-back-button
        ></ion-buttons>
        <ion-title>{{ title }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <p>Esta pantalla estará disponible en una próxima versión.</p>
    </ion-content>
  `,
})
export class PendingPage {
  /**
   * Read once from the snapshot when the page is created, so later changes to the route's data do
   * not reach it. A route without a title leaves the heading empty.
   */
  protected readonly title: string = inject(ActivatedRoute).snapshot.data['title'] ?? '';
}
