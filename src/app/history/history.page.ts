/*
 * Lists the driver's past trips within a date range and opens one of them in a modal. The two
 * range ends are signals shared by the pickers and the search: a picker writes them, and
 * filterTrips() reads them when it builds its request. The constructor sets a default range and
 * searches at once; the list loader then receives the steps for requesting, reading and showing
 * the trips. Opening a detail is separate and works on the record it is given.
 */
import { formatDate } from '@angular/common';
import { ChangeDetectionStrategy, Component, LOCALE_ID, WritableSignal, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { carOutline, searchOutline } from 'ionicons/icons';
import { MenuPort, ModalPort, ToastPort, toastQuietly } from '../../platform/ui';
import { ApiService } from '../../service/api/api.service';
import { UserService } from '../../service/user/user.service';
import { DetailComponent } from '../components/detail/detail.component';
import { FINISHED } from '../../service/model/model';
import { FIRST_SELECTABLE_DAY, dayOf, initialRange } from './history-range';
import { quietly } from '../../platform/quietly';
import { ListLoader, listAt } from '../../service/lists/list-loader.service';
import { PastTrip } from '../../service/model/model';

export const HISTORY_FAILED = 'No se pudieron cargar los viajes. Intente nuevamente.';
export const DETAIL_FAILED = 'No se pudo abrir el detalle del viaje.';

/** What the pickers show: day, month and year, each with its digits. */
export const PICKER_FORMAT = { date: { day: '2-digit', month: '2-digit', year: 'numeric' } } as const;

@Component({
  selector: 'app-history',
  templateUrl: './history.page.html',
  styleUrl: './history.page.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    IonDatetime,
    IonDatetimeButton,
    IonModal,
    IonButton,
    IonIcon,
  ],
})
export class HistoryPage {
  private readonly api = inject(ApiService);
  private readonly users = inject(UserService);
  private readonly lists = inject(ListLoader);
  private readonly toasts = inject(ToastPort);
  private readonly menu = inject(MenuPort);
  private readonly modals = inject(ModalPort);

  /**
   * Replaced as a whole by each reply that is shown, never appended to.
   */
  readonly trips = signal<PastTrip[]>([]);
  /**
   * Holds either a full UTC timestamp from the default range or whatever text a picker delivers.
   * Both begin with the date, and only that part is sent.
   */
  readonly startDate = signal('');
  readonly endDate = signal('');
  readonly limit = 5;
  /**
   * A plain field and not a signal; each search sets it back to 0 before sending it.
   */
  offset = 0;

  protected readonly finished = FINISHED;
  protected readonly pickerFormat = PICKER_FORMAT;
  protected readonly firstDay = FIRST_SELECTABLE_DAY;
  /** The last selectable day is today, in the phone's own calendar. */
  protected readonly lastDay = formatDate(new Date(), 'yyyy-MM-dd', inject(LOCALE_ID));

  /** Settles when the first search has ended, whatever its outcome. */
  readonly searched: Promise<void>;

  /**
   * Field initialisers run before this body, so the signals, services and pickers already exist
   * here, even those declared further down.
   */
  constructor() {
    addIcons({ carOutline, searchOutline });
    void quietly(this.menu.enable(true), 'menu not enabled');
    const range = initialRange(new Date());
    // Both ends have to be set before the search below, which would otherwise send empty dates.
    this.startDate.set(range.startDate);
    this.endDate.set(range.endDate);
    // Kept as a field because a constructor cannot be awaited; a caller can wait for the first
    // search through it.
    this.searched = this.filterTrips();
  }

  /**
   * Each entry carries the signal itself and not its value, so a pick writes straight into the
   * range the search reads. The signals must therefore be declared above this field.
   */
  protected readonly pickers = [
    { id: 'history-from', label: 'Desde', bound: this.startDate },
    { id: 'history-to', label: 'Hasta', bound: this.endDate },
  ];

  /** The picker's value: the date part alone, read as a day of the phone's calendar. */
  protected pickerValue(isoText: string): string {
    // For example, 2026-03-10T02:30:00.000Z becomes 2026-03-10, the same day that the search
    // sends.
    return dayOf(isoText);
  }

  protected picked(bound: WritableSignal<string>, value: string | string[] | null | undefined): void {
    // Null, an empty text or an array of several dates is ignored, and the earlier end stays.
    // Picking only stores the value; it starts no search by itself. The order of the two ends is
    // not checked.
    if (typeof value === 'string' && value !== '') bound.set(value);
  }

  /** A failed request keeps the list; an unreadable reply leaves it empty. Never fails. */
  filterTrips(): Promise<void> {
    // The loader is given functions, so the request is built when it is called, with the range and
    // user as they are then.
    return this.lists.load({
      overlay: 'Los viajes se están cargando. Aguarde por favor.',
      request: () => {
        // A new search begins at the first record, whatever offset an earlier one had reached.
        this.offset = 0;
        // Ends such as 2026-05-20 and 2026-05-01T00:00:00 travel as ten-character dates. The limit
        // of 5 is also the most trips asked for at a time.
        return this.api.post('trip/travel_history_driver', {
          user_id: this.users.user()?.id,
          startDate: dayOf(this.startDate()),
          endDate: dayOf(this.endDate()),
          limit: this.limit,
          offset: this.offset,
        });
      },
      // The cast only tells the compiler the type; the fields of each record are not checked here.
      entries: (body) => listAt(body, 'trip_reservation_data') as PastTrip[],
      show: (trips) => this.trips.set(trips),
      failure: 'history not loaded',
      notice: HISTORY_FAILED,
    });
  }

  async DetailTriP(trip: PastTrip): Promise<void> {
    // A modal that cannot open is logged and reported in a toast, so a failure to show it does not
    // reach the caller.
    try {
      await this.modals.show(DetailComponent, { trip }, 'Detalles del viaje');
    } catch (error) {
      console.log('detail not shown', error);
      await this.toast(DETAIL_FAILED);
    }
  }

  private toast(message: string): Promise<void> {
    return toastQuietly(this.toasts, message);
  }
}
