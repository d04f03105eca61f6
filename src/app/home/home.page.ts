import { ChangeDetectionStrategy, Component, ElementRef, computed, inject, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { calendarOutline, chatbubblesOutline, navigateOutline } from 'ionicons/icons';
import { TripEventBus } from '../../service/events/event-bus';
import { HomeService } from '../../service/home/home.service';
import { NavigationService } from '../../service/navigation/navigation.service';
import { splitTripTime } from '../../service/notification/offer-message';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { isNone, sameFlag } from '../../service/processTrip/trip-record';
import { UtilsService } from '../../service/utils/utils.service';
import { RideClockComponent } from './ride-clock.component';

type StageTarget = 'at_origin' | 'passenger_arrived';

@Component({
  selector: 'app-home',
  templateUrl: './home.page.html',
  styleUrl: './home.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RideClockComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonCard,
    IonCardContent,
    IonIcon,
    IonButton,
    IonFooter,
    IonFab,
    IonFabButton,
  ],
})
export class HomePage {
  private readonly home = inject(HomeService);
  private readonly bus = inject(TripEventBus);
  private readonly navigation = inject(NavigationService);
  protected readonly processTrip = inject(ProcessTripService);
  protected readonly utils = inject(UtilsService);

  readonly dispoci = ' A disposición ';

  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');

  readonly state = this.processTrip.appState;
  readonly idle = computed(() => isNone(this.state()) || this.state() === 'request');
  readonly reservation = computed(() => (this.state() === 'request' ? this.processTrip.activeTrip() : null));
  readonly reservationTime = computed(() => splitTripTime(this.reservation()?.trip_request_time));
  readonly atDisposal = computed(() => sameFlag(this.processTrip.activeTrip()?.trip_disposicion, 1));
  readonly chatShown = computed(() => this.state() === 'started' || this.state() === 'at_origin');
  readonly navigationShown = computed(() => this.chatShown() || this.state() === 'passenger_arrived');

  constructor() {
    addIcons({ calendarOutline, chatbubblesOutline, navigateOutline });
    this.home.create();
  }

  ionViewDidEnter(): void {
    this.home.show(this.mapCanvas().nativeElement).catch((error) => console.log('home not opened', error));
  }

  /** A failed report leaves the stage as it was; the ride of "Comenzar viaje" has begun already. */
  async initTrip(target: StageTarget): Promise<void> {
    if (target === 'passenger_arrived') this.bus.publish('trip:inCourse');
    try {
      await this.processTrip.arriveTrip(target);
    } catch (error) {
      console.log(`stage ${target} not reported`, error);
    }
  }

  messages(): void {
    this.bus.publish('message');
  }

  goToOrigin(): Promise<void> {
    return this.quietly(this.navigation.AlertTrip(), 'trip start');
  }

  navigate(): Promise<void> {
    return this.quietly(this.navigation.Navigations(), 'navigation hand-off');
  }

  finish(): Promise<void> {
    return this.quietly(this.navigation.endtrip(), 'trip end');
  }

  togglePause(): void {
    this.utils.initTimerPause();
  }

  private async quietly(action: Promise<void>, what: string): Promise<void> {
    try {
      await action;
    } catch (error) {
      console.log(`${what} failed`, error);
    }
  }
}
