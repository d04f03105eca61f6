import { ChangeDetectionStrategy, Component, afterNextRender, inject, input, output } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { SideMenuComponent } from './components/side-menu/side-menu.component';

/** Ionic's app frame: the side menu beside the screens' outlet, where every route is shown. */
@Component({
  selector: 'app-shell',
  templateUrl: './shell.component.html',
  styleUrl: './shell.component.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonSplitPane, IonMenu, IonRouterOutlet, SideMenuComponent],
  // The root route, as the router's own providers would give it to an outlet at the top.
  providers: [{ provide: ActivatedRoute, useFactory: () => inject(Router).routerState.root }],
})
export class ShellComponent {
  readonly belowNotice = input(false);
  /** The menu loads with the first sign-in: signed out there is no menu to open. */
  readonly menuWanted = input(false);
  /** The outlet is in place: screens can be opened. */
  readonly drawn = output();

  constructor() {
    afterNextRender(() => this.drawn.emit());
  }
}
