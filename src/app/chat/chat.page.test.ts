/*
 * Mounts the real ChatPage on platform fakes and follows a chat from the trip number in the query
 * to the requests sent and the bubbles drawn. open() prepares the driver and the replies and
 * creates the page, whose constructor starts the first fetch; render() then lets the reply arrive
 * and draws it. Tests count requests to the list address, so the fetch on entry is included in
 * each such count.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap, ParamMap } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import {
  FakeHttpClient,
  FakeLoading,
  FakeToasts,
  fake,
  provideFakePlatform,
  settle,
} from '../../platform/fakes';
import { ChatService } from '../../service/chat/chat.service';
import { TripEventBus } from '../../platform/event-bus';
import { UserService } from '../../service/user/user.service';
import { DRIVER, HOSTILE } from '../../testing/home-fixtures';
import { ChatPage, LOAD_FAILED, RELOAD_DELAY_MS, SEND_FAILED } from './chat.page';

const LIST = 'chat/getAllChatsMessages/41/5/0';
const SEND = 'chat/sendMessage';

describe('ChatPage', () => {
  let fixture: ComponentFixture<ChatPage>;
  let page: ChatPage;
  let http: FakeHttpClient;
  let loading: FakeLoading;
  let query: BehaviorSubject<ParamMap>;

  // The query subject is kept so that a test can change the trip number while the page is open.
  // Driver and replies are set before createComponent(), since the page subscribes to the query in
  // its constructor. The three records cover a numeric sender with a zoned date, a text sender
  // with a date without zone, and a record with no sender and an unreadable date.
  function open(params: Record<string, string> = { tripRequestId: '41' }): void {
    query = new BehaviorSubject(convertToParamMap(params));
    TestBed.configureTestingModule({
      providers: [provideFakePlatform(), { provide: ActivatedRoute, useValue: { queryParamMap: query } }],
    });
    TestBed.inject(UserService).user.set(DRIVER);
    http = fake(FakeHttpClient);
    loading = fake(FakeLoading);
    http.reply(LIST, [
      { message: 'A', sender: 1, date: '2026-12-05T13:04:00.000Z' },
      { message: 'B', sender: '2', date: '2026-12-05 10:05:00' },
      { message: HOSTILE, date: 'ayer' },
    ]);
    fixture = TestBed.createComponent(ChatPage);
    page = fixture.componentInstance;
  }

  // Settling comes first so that the fake reply has reached the signals before the view is drawn
  // from them.
  async function render(): Promise<void> {
    await settle();
    fixture.detectChanges();
    await fixture.whenStable();
  }

  // Read from the drawn elements rather than from page.messages(), so the template is tested too.
  // The text is left untrimmed, while the date loses the white space around it.
  const bubbles = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('.bubble')].map((bubble) => ({
      side: bubble.classList.contains('send') ? 'send' : 'received',
      text: bubble.querySelector('.text')?.textContent,
      date: bubble.querySelector('.date')?.textContent?.trim(),
    }));

  // The failure paths log to the console; the mock keeps that out of the test output.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  // Runs after failed tests as well, so fake timers cannot leak into the next test.
  afterEach(() => vi.useRealTimers());

  it('fetches on entry and shows the reply reversed, the driver right, dates local, text as text', async () => {
    open();
    await render();
    expect(http.to(LIST).map((request) => request.method)).toEqual(['GET']);
    expect(loading.messages()).toEqual(['Cargando mensajes...']);
    expect(loading.open).toEqual([]);
    // The browser tests run in Buenos Aires time; here the test machine's zone decides.
    const local = (iso: string) => {
      const d = new Date(iso);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
    };
    // The reply came as A, B, HOSTILE and is drawn backwards. B's date names no zone, so it reads
    // 10:05 on every machine, and 'ayer' is shown as it came.
    expect(bubbles()).toEqual([
      { side: 'received', text: HOSTILE, date: 'ayer' },
      { side: 'received', text: 'B', date: '05/12/2026 10:05' },
      { side: 'send', text: 'A', date: local('2026-12-05T13:04:00.000Z') },
    ]);
    // Bound as HTML, an image in a message would become an element of the page; as text it creates
    // none.
    expect((fixture.nativeElement as HTMLElement).querySelector('img[src="x"]')).toBeNull();
    expect(page.messages().map((bubble) => bubble.sender)).toEqual(['received', 'received', 'send']);
  });

  it('shows the number in the title and the avatar from the avatar service', async () => {
    open();
    await render();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('N° de reserva: 41');
    expect(element.querySelector('img.avatar')?.getAttribute('src')).toBe('/avatar/api/?name=T');
  });

  // An empty list is a valid answer and raises no toast. The object is valid JSON, but toBubbles()
  // throws on anything that is not an array, so it ends in the same notice as the unreadable body.
  it.each([
    ['an empty list', '[]', []],
    ['a body that is not JSON', '<html>', [LOAD_FAILED]],
    ['an object instead of a list', '{"status":"error"}', [LOAD_FAILED]],
  ])('with %s shows no bubble and removes the overlay', async (_name, body, toasts) => {
    open();
    // Replacing the reply after open() still affects the fetch on entry, because its answer is
    // only taken up while render() settles.
    http.reply(LIST, body);
    await render();
    expect(bubbles()).toEqual([]);
    expect(loading.open).toEqual([]);
    expect(fake(FakeToasts).shown.map((toast) => toast.message)).toEqual(toasts);
  });

  // Both getMessages() and sendMessage() return early on an empty trip number, so not even the
  // explicit send leaves a request.
  it('without a trip number requests nothing and shows an empty list', async () => {
    open({});
    await render();
    await page.sendMessage();
    expect(http.requests).toEqual([]);
    expect(bubbles()).toEqual([]);
  });

  // The reply for 41 is held back until 42 has been answered. The show callback compares the
  // number it was started for with the current one and drops the late list.
  it('fetches again when the trip number changes, and a late reply of the old number is dropped', async () => {
    open();
    const old = http.hold(LIST);
    await settle();
    http.reply('chat/getAllChatsMessages/42/5/0', [{ message: 'de la 42', sender: 2 }]);
    query.next(convertToParamMap({ tripRequestId: '42' }));
    await settle();
    old.resolve([{ message: 'de la 41', sender: 2 }]);
    await render();
    expect(page.tripRequestId()).toBe('42');
    expect(bubbles().map((bubble) => bubble.text)).toEqual(['de la 42']);
  });

  describe('sending', () => {
    it('sends the text with the trip, driver and sender, then clears the input and fetches again', async () => {
      open();
      await render();
      http.reply(SEND, { status: 'success' });
      page.message.set('  ya llego  ');
      await page.sendMessage();
      // The text goes out with its outer spaces, and the trip number stays the string read from
      // the query.
      expect(http.to(SEND).map((request) => [request.method, request.fields])).toEqual([
        ['POST', { trip_request_id: '41', message: '  ya llego  ', sender: 1, type: 1, driver_id: 7 }],
      ]);
      expect(page.message()).toBe('');
      // One fetch on entry and one after the send.
      expect(http.to(LIST)).toHaveLength(2);
    });

    // sendMessage() checks only the trip number, never the text.
    it('sends an empty input as an empty text', async () => {
      open();
      await render();
      http.reply(SEND, { status: 'success' });
      await page.sendMessage();
      expect(http.lastFields(SEND)?.['message']).toBe('');
      expect(http.to(LIST)).toHaveLength(2);
    });

    it('that fails keeps the input and the list, fetches nothing and tells the driver', async () => {
      open();
      await render();
      // The rejected send returns from the catch block before the input and the list are cleared,
      // so the driver can try again with the same text.
      http.fail(SEND);
      page.message.set('hola');
      await page.sendMessage();
      await render();
      expect(page.message()).toBe('hola');
      expect(bubbles()).toHaveLength(3);
      expect(http.to(LIST)).toHaveLength(1);
      expect(fake(FakeToasts).shown.map((toast) => toast.message)).toEqual([SEND_FAILED]);
    });
  });

  describe("a 'message' event", () => {
    it('reloads the open chat 2000 ms later, once per event', async () => {
      vi.useFakeTimers();
      open();
      await render();
      const bus = TestBed.inject(TripEventBus);
      bus.publish('message');
      bus.publish('message');
      // At 1999 ms only the fetch on entry has run. The last millisecond fires both timers, which
      // makes 1 + 2 = 3 fetches, each with its own overlay.
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS - 1);
      expect(http.to(LIST)).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(http.to(LIST)).toHaveLength(3);
      expect(loading.messages()).toEqual(Array(3).fill('Cargando mensajes...'));
    });

    // The first event leaves a timer that closing must clear; the second arrives when the handler
    // is already removed. The timer count of 0 shows that nothing is left waiting.
    it('after the screen has closed does nothing, and a pending reload is cancelled', async () => {
      vi.useFakeTimers();
      open();
      await render();
      const bus = TestBed.inject(TripEventBus);
      bus.publish('message');
      fixture.destroy();
      bus.publish('message');
      await vi.advanceTimersByTimeAsync(RELOAD_DELAY_MS * 2);
      expect(http.to(LIST)).toHaveLength(1);
      expect(vi.getTimerCount()).toBe(0);
    });
  });

  describe('on display', () => {
    // Being created is not enough: the page claims pushed messages only from ionViewDidEnter() on.
    // Its number is read at the moment of asking, so after the query changes to 42 it answers for
    // 42 without registering again, whether the number comes as text or as a number.
    it('takes a pushed message of its own reservation, under whichever number it now shows', async () => {
      open();
      await render();
      const chat = TestBed.inject(ChatService);
      expect(chat.reloadShown(41)).toBe(false);
      page.ionViewDidEnter();
      expect(chat.reloadShown(42)).toBe(false);
      expect(chat.reloadShown(41)).toBe(true);
      await settle();
      expect(http.to(LIST)).toHaveLength(2);
      http.reply('chat/getAllChatsMessages/42/5/0', []);
      query.next(convertToParamMap({ tripRequestId: '42' }));
      expect(chat.reloadShown('42')).toBe(true);
    });

    // The arrows read page and fixture only when called, since open() assigns both inside the
    // test.
    it.each<[string, () => void]>([
      ['leaving the screen', () => page.ionViewWillLeave()],
      ['closing the screen', () => fixture.destroy()],
    ])('%s hands pushed messages back to their dialog', async (_case, leave) => {
      open();
      await render();
      page.ionViewDidEnter();
      leave();
      expect(TestBed.inject(ChatService).reloadShown(41)).toBe(false);
    });
  });
});
