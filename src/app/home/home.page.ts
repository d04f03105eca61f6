/*
 * Shows the driver's main screen as a function of the trip state: card, strip, clocks and buttons
 * follow from computed values over signals held by the trip, clock and summary services. The
 * page's own state is whether it is on display, which Ionic's enter and leave hooks set and which
 * two effects need before they enable the menu or refresh the day's figures. Taps are handed to
 * the event bus and the services. Their failures end here, either in `quietly` or, for a stage
 * report, in a toast. The map element can be used once the view has been drawn, so it is passed on
 * in `ionViewDidEnter`.
 */
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  effect,
  inject,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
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
import {
  calendarOutline,
  callOutline,
  chatbubblesOutline,
  flagOutline,
  navigateOutline,
} from 'ionicons/icons';
import { MenuPort, ToastPort, toastQuietly } from '../../platform/ui';
import { TripEventBus } from '../../platform/event-bus';
import { HomeService } from '../../service/home/home.service';
import { NavigationService } from '../../service/navigation/navigation.service';
import { ProcessTripService } from '../../service/processTrip/process-trip.service';
import { isNone, sameFlag, splitTripTime } from '../../service/processTrip/trip-record';
import {
  ReportedStage,
  STAGE_FAILED,
  STRIP_LABEL,
  WAITING_NAME,
  runningStage,
} from '../../service/processTrip/trip-stages';
import { ShiftSummaryService } from '../../service/summary/shift-summary.service';
import { UtilsService } from '../../service/utils/utils.service';
import { RideClockComponent } from './ride-clock.component';
import { quietly } from '../../platform/quietly';

/**
 * Shared because building a formatter costs far more than using it. 17311.5 becomes "$ 17.311,50",
 * with a no-break space after the sign.
 */
const MONEY = new Intl.NumberFormat('es-AR', { style: 'currency', currency: 'ARS' });

/** Where the driver is heading, shown over the map while a trip runs. */
interface Heading {
  stage: string;
  label: string;
  address: string;
  reservation: unknown;
  passenger?: string;
  /** A tel: address made of the phone's digits only; absent when the backend sent none. */
  call?: string;
}

/**
 * Drops everything but digits and plus signs, so '11 4444-5555' gives 'tel:1144445555'. A value
 * that is not a string is treated like an empty phone.
 */
function callAddress(phone: unknown): string | undefined {
  const digits = typeof phone === 'string' ? phone.replace(/[^\d+]/g, '') : '';
  // Checks for a digit and not just for a non-empty text, since a lone '+' would pass the filter
  // above and give a link that dials nothing.
  return /\d/.test(digits) ? `tel:${digits}` : undefined;
}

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
  private readonly toasts = inject(ToastPort);
  private readonly menu = inject(MenuPort);
  protected readonly processTrip = inject(ProcessTripService);
  protected readonly utils = inject(UtilsService);
  private readonly summary = inject(ShiftSummaryService);

  readonly dispoci = ' A disposición ';

  /**
   * Being required, this query throws when read before the first drawing; the constructor must not
   * touch it.
   */
  private readonly mapCanvas = viewChild.required<ElementRef<HTMLElement>>('mapCanvas');

  readonly state = this.processTrip.appState;
  /**
   * Wider than "no trip": a waiting request counts as idle too, so the menu stays available while
   * one is shown. The shift summary uses the narrower `isNone` check.
   */
  readonly idle = computed(() => isNone(this.state()) || this.state() === 'request');
  /**
   * The active trip stays set while it runs, so the state has to be checked as well or the card
   * would stay up during the ride.
   */
  readonly reservation = computed(() => (this.state() === 'request' ? this.processTrip.activeTrip() : null));
  readonly reservationTime = computed(() => splitTripTime(this.reservation()?.trip_request_time));
  /**
   * Compares loosely enough that both 1 and '1' count as at disposal.
   */
  readonly atDisposal = computed(() => sameFlag(this.processTrip.activeTrip()?.trip_disposicion, 1));
  /** The running trip's stage; undefined while idle. */
  readonly stage = computed(() => runningStage(this.state()));
  readonly chatShown = computed(() => this.stage()?.chat === true);
  readonly navigationShown = computed(() => this.stage() !== undefined);
  readonly heading = computed<Heading | null>(() => {
    const trip = this.processTrip.activeTrip();
    const stage = this.stage();
    // Trip and state are separate signals, and one may change before the other; without both there
    // is nothing to show.
    if (!trip || !stage) return null;
    const toOrigin = stage.toward === 'origin';
    const passenger = trip.passenger?.[0];
    // A false `pauseButton` means the waiting clock is running. The stage must also be a ride, so
    // that "waiting" cannot appear on the way to the origin.
    return {
      stage: stage.ride && !this.utils.pauseButton() ? WAITING_NAME : stage.name,
      label: STRIP_LABEL[stage.toward],
      address: toOrigin ? trip.trip_origin : trip.trip_destination,
      reservation: trip.trip_request_id,
      passenger: passenger?.passenger_name,
      call: callAddress(passenger?.passenger_phone),
    };
  });

  /** Today's closed trips, on the idle screen only; nothing while unknown or after a failure. */
  readonly shift = computed(() => {
    const today = this.summary.today();
    if (!isNone(this.state()) || !today) return null;
    // One trip gives "Hoy: 1 viaje", none gives "Hoy: 0 viajes". A null total stays null so that
    // no amount is shown for it.
    return {
      trips: `Hoy: ${today.trips} ${today.trips === 1 ? 'viaje' : 'viajes'}`,
      total: today.total === null ? null : MONEY.format(today.total),
    };
  });

  /** True while this screen is the one on display. */
  private readonly onDisplay = signal(false);

  constructor() {
    addIcons({ calendarOutline, callOutline, chatbubblesOutline, flagOutline, navigateOutline });
    // Runs for each instance of the page, so it relies on the service to register its listeners
    // once.
    this.home.create();
    // Another screen may have disabled the menu (the payment screen does) and the state may have
    // gone back to idle meanwhile; whenever this screen shows its menu button, the menu must open.
    effect(() => {
      if (this.onDisplay() && this.idle()) void quietly(this.menu.enable(true), 'menu not enabled');
    });
    // Each return to the idle screen, after a closed trip above all, brings the figures up to date.
    effect(() => {
      // `untracked` keeps signals read inside `refresh` from becoming dependencies; otherwise the
      // figures it updates could set off the next refresh.
      if (this.onDisplay() && isNone(this.state())) untracked(() => void this.summary.refresh());
    });
  }

  ionViewWillEnter(): void {
    this.onDisplay.set(true);
  }

  ionViewDidEnter(): void {
    void quietly(this.home.show(this.mapCanvas().nativeElement), 'home not opened');
  }

  ionViewWillLeave(): void {
    this.onDisplay.set(false);
  }

  /** A refused report leaves the stage as it was; the ride of "Comenzar viaje" has begun already. */
  async initTrip(target: ReportedStage): Promise<void> {
    // Published before the report is sent, so the start of the ride does not wait for the network.
    if (runningStage(target)?.ride) this.bus.publish('trip:inCourse');
    try {
      await this.processTrip.arriveTrip(target);
    } catch (error) {
      console.log(`stage ${target} not reported`, error);
      // The error stops here: callers get a resolved promise, and the driver learns of the failure
      // from this text, chosen by stage.
      await toastQuietly(this.toasts, STAGE_FAILED[target]);
    }
  }

  messages(): void {
    this.bus.publish('message');
  }

  goToOrigin(): Promise<void> {
    return quietly(this.navigation.AlertTrip(), 'trip start failed');
  }

  navigate(): Promise<void> {
    return quietly(this.navigation.Navigations(), 'navigation hand-off failed');
  }

  finish(): Promise<void> {
    return quietly(this.navigation.endtrip(), 'trip end failed');
  }

  togglePause(): void {
    this.utils.initTimerPause();
  }
}
