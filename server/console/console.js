// @ts-check
// The agency and passenger console. Every text that comes from the server is set as textContent.

/**
 * @typedef {{ id: number, full_name: string, email: string, agency_name: string, push_connections: number,
 *   position: { latitude: number, longitude: number, recorded_at: string | null } | null }} Driver
 * @typedef {{ id: number, name: string, agency_type: string }} Agency
 * @typedef {{ id: number, name: string }} Passenger
 * @typedef {{ id: number, name: string, address: string }} Place
 * @typedef {{ trip_request_id: number, time: string, origin: string, destination: string,
 *   disposicion: number, status: string, canceled_by: string | null, agency_name: string, driver_id: number | null,
 *   driver_name: string | null, passenger_name: string | null, trip_id: number | null,
 *   stage: string | null, cost: number | null, distance_km: number | null,
 *   offers: { driver_id: number, state: string }[] }} Reservation
 * @typedef {{ drivers: Driver[], agencies: Agency[], passengers: Passenger[], places: Place[],
 *   reservations: Reservation[] }} State
 * @typedef {Record<string, string | string[]>} Fields
 * @typedef {{ id: number, message: string, sender: number | string, date: string }} ChatMessage
 * @typedef {{ id: number, driver_id: number, driver_name: string, driver_email: string, email: string,
 *   message: string, date: string }} SupportMessage
 */

const EVENT_NAMES = {
  passenger_arrived: 'Pasajero comenzó',
  passenger_finish: 'Pasajero finalizó',
  message: 'Mensaje de chat',
  cancel_trip: 'Cancela el pasajero',
  cancel_trip_agency: 'Cancela la agencia',
};
const CANCELLATIONS = ['cancel_trip', 'cancel_trip_agency'];
const RUNNING = ['requested', 'assigned'];
const REFRESH_MS = 3000;
/** @type {Record<string, string>} */
const CANCELED_BY = { driver: 'por el chofer', passenger: 'por el pasajero', agency: 'por la agencia' };
// The most the console's chat API hands out at once.
const CHAT_PAGE = 200;
const DRIVER_SENDER = 1;
const CHAT_NOTICE = '#chat-notice';
const SUPPORT_NOTICE = '#support-notice';

// The console's key travels in the cookie that the sign-in form sets, never in an address.
const headers = { 'content-type': 'application/json' };

/**
 * @template {HTMLElement} T
 * @param {string} selector
 * @param {new () => T} type
 * @returns {T}
 */
function find(selector, type) {
  const node = document.querySelector(selector);
  if (!(node instanceof type)) throw new Error(`the page has no ${selector}`);
  return node;
}

/**
 * @param {string} tag
 * @param {unknown} [text]
 */
function el(tag, text) {
  const node = document.createElement(tag);
  if (text !== undefined && text !== null) node.textContent = String(text);
  return node;
}

/** @param {unknown[]} cells */
function row(cells) {
  const tr = el('tr');
  for (const cell of cells) tr.appendChild(cell instanceof Node ? wrap(cell) : el('td', cell));
  return tr;
}

/** @param {Node} node */
function wrap(node) {
  const td = el('td');
  td.appendChild(node);
  return td;
}

/**
 * @param {string} text
 * @param {boolean} [isError]
 * @param {string} [where]
 */
function notice(text, isError = false, where = '#notice') {
  const node = find(where, HTMLElement);
  node.textContent = text;
  node.classList.toggle('error', isError);
}

/** Takes a failure's notice away once the same thing works again. @param {string} where */
function clearError(where) {
  if (find(where, HTMLElement).classList.contains('error')) notice('', false, where);
}

/** @param {unknown} error */
const errorText = (error) => (error instanceof Error ? error.message : String(error));

const DATE_TIME = new Intl.DateTimeFormat('es-AR', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/**
 * dd/mm/yyyy hh:mm in the dispatcher's own zone; a date that cannot be read is shown as it came.
 * @param {string} iso
 */
function when(iso) {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return iso;
  const parts = DATE_TIME.formatToParts(date);
  /** @param {string} type */
  const part = (type) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('day')}/${part('month')}/${part('year')} ${part('hour')}:${part('minute')}`;
}

/**
 * One entry of a chat or of the inbox: who and when above, the text as it was written below.
 * @param {string} who
 * @param {string} date
 * @param {string} text
 */
function messageItem(who, date, text) {
  const item = el('li');
  const meta = el('div');
  meta.className = 'meta';
  const name = el('span', who);
  name.className = 'who';
  const time = el('time', when(date));
  time.setAttribute('datetime', date);
  meta.append(name, ' · ', time);
  const body = el('p', text);
  body.className = 'text';
  item.append(meta, body);
  return item;
}

/** @param {string} text */
function emptyItem(text) {
  const item = el('li', text);
  item.className = 'empty';
  return item;
}

/**
 * @param {string} method
 * @param {string} url
 * @param {object} [body]
 * @returns {Promise<Record<string, unknown>>}
 */
async function call(method, url, body) {
  const reply = await fetch(url, { method, headers, body: body ? JSON.stringify(body) : undefined });
  const data = /** @type {Record<string, unknown>} */ (await reply.json());
  if (!reply.ok || data['status'] === 'error') throw new Error(String(data['error'] ?? reply.statusText));
  return data;
}

/**
 * Fills a select, keeping the choice made if it is still offered.
 * @template T
 * @param {HTMLSelectElement} select
 * @param {T[]} items
 * @param {(item: T) => string} value
 * @param {(item: T) => string} label
 * @param {string} [blank]
 */
function fill(select, items, value, label, blank) {
  const keep = select.value;
  select.replaceChildren();
  if (blank !== undefined) {
    const option = el('option', blank);
    if (option instanceof HTMLOptionElement) option.value = '';
    select.appendChild(option);
  }
  for (const item of items) {
    const option = /** @type {HTMLOptionElement} */ (el('option', label(item)));
    option.value = value(item);
    select.appendChild(option);
  }
  if ([...select.options].some((option) => option.value === keep)) select.value = keep;
}

/**
 * The form's filled fields; checkbox lists become arrays.
 * @param {HTMLFormElement} form
 * @returns {Fields}
 */
function formFields(form) {
  /** @type {Fields} */
  const fields = {};
  new FormData(form).forEach((value, key) => {
    if (typeof value !== 'string' || value === '') return;
    const known = fields[key];
    if (known === undefined) fields[key] = value;
    else fields[key] = Array.isArray(known) ? [...known, value] : [known, value];
  });
  return fields;
}

/** @param {Reservation} r */
const statusText = (r) =>
  r.status === 'canceled' && r.canceled_by ? `canceled ${CANCELED_BY[r.canceled_by] ?? ''}`.trim() : r.status;

/** @param {Reservation} r */
const reservationLabel = (r) =>
  `${r.trip_request_id} · ${r.time.slice(0, 16)} · ${r.origin} → ${r.destination} · ${r.driver_name ?? 'sin chofer'}`;

// The map is a help, not a need: without Leaflet the page still works.
const leaflet = 'L' in window ? L : undefined;
const map = leaflet?.map('map').setView([-34.6037, -58.3816], 12);
if (leaflet && map) {
  leaflet
    .tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', {
      maxZoom: 19,
      attribution: '© OpenStreetMap',
    })
    .addTo(map);
}
/** @type {Map<number, L.CircleMarker>} */
const markers = new Map();

const eventSelect = find('#event-reservation', HTMLSelectElement);
const offerSelect = find('#offer-reservation', HTMLSelectElement);
const offerNew = find('#offer-new', HTMLElement);
const chatSelect = find('#chat-reservation', HTMLSelectElement);
const chatForm = find('#chat-form', HTMLFormElement);
const chatLog = find('#chat-log', HTMLElement);
const chatList = find('#chat-messages', HTMLElement);
const chatText = find('#chat-text', HTMLTextAreaElement);
const chatSend = find('#chat-send', HTMLButtonElement);
const supportList = find('#support', HTMLElement);
let filled = false;
/** The status each reservation had at the last refresh. @type {Map<number, string> | undefined} */
let lastStatuses;
// What each list shows now, so that a poll bringing nothing new leaves the page (and its scroll) alone.
/** @type {string | undefined} */
let shownChat;
/** @type {string | undefined} */
let shownSupport;
let chatLoads = 0;

/** @param {number} id */
function pick(id) {
  eventSelect.value = String(id);
  markSelected();
  eventSelect.focus();
}

function markSelected() {
  for (const tr of document.querySelectorAll('#running tr')) {
    tr.classList.toggle('selected', tr instanceof HTMLElement && tr.dataset['id'] === eventSelect.value);
  }
}

/** @param {State} state */
function renderDrivers(state) {
  const body = find('#drivers', HTMLElement);
  body.replaceChildren();
  for (const d of state.drivers) {
    const p = d.position;
    const where = p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)} · ${p.recorded_at ?? ''}` : '—';
    body.appendChild(row([d.id, `${d.full_name} (${d.email})`, d.agency_name, d.push_connections, where]));
    if (leaflet && map && p) {
      let marker = markers.get(d.id);
      if (!marker) {
        marker = leaflet
          .circleMarker([p.latitude, p.longitude], {
            radius: 8,
            color: '#1f3a5f',
            fillColor: '#4f8cc9',
            fillOpacity: 0.9,
          })
          .addTo(map)
          .bindTooltip(d.full_name);
        markers.set(d.id, marker);
      }
      marker.setLatLng([p.latitude, p.longitude]);
    }
  }
}

/**
 * Fills every select of the class alike.
 * @template {{ id: number }} T
 * @param {string} className
 * @param {T[]} items
 * @param {(item: T) => string} label
 * @param {string} [blank]
 */
function fillAll(className, items, label, blank) {
  for (const select of document.querySelectorAll(`select.${className}`)) {
    if (select instanceof HTMLSelectElement) fill(select, items, (item) => String(item.id), label, blank);
  }
}

/** @param {State} state */
function fillChoices(state) {
  fillAll('driver-select', state.drivers, (d) => `${d.id} · ${d.full_name}`);
  fillAll('agency-select', state.agencies, (a) => `${a.name} (${a.agency_type})`, '(la del chofer)');
  fillAll('passenger-select', state.passengers, (p) => p.name, '(sin pasajero)');
  const box = find('#offer-drivers', HTMLElement);
  for (const d of state.drivers) {
    const label = el('label');
    label.className = 'check';
    const input = /** @type {HTMLInputElement} */ (el('input'));
    input.type = 'checkbox';
    input.name = 'driver_ids';
    input.value = String(d.id);
    label.append(input, document.createTextNode(` ${d.id} · ${d.full_name}`));
    box.appendChild(label);
  }
  const places = find('#places', HTMLElement);
  for (const p of state.places) {
    const option = /** @type {HTMLOptionElement} */ (el('option'));
    option.value = p.address;
    option.label = p.name;
    places.appendChild(option);
  }
}

/** @param {Reservation} r */
function chatButton(r) {
  if (r.driver_id === null) return null;
  const button = el('button', 'Chat');
  button.setAttribute('type', 'button');
  button.setAttribute('aria-label', `Chat de la reserva ${r.trip_request_id}`);
  button.addEventListener('click', () => openChat(r.trip_request_id));
  return button;
}

/**
 * A driver who gives a reservation back leaves it without anyone: the dispatcher must hear of it.
 * @param {Reservation[]} reservations
 */
function announceDriverCancellations(reservations) {
  const before = lastStatuses;
  lastStatuses = new Map(reservations.map((r) => [r.trip_request_id, r.status]));
  if (!before) return;
  for (const r of reservations) {
    const was = before.get(r.trip_request_id);
    if (r.canceled_by === 'driver' && was !== undefined && was !== 'canceled')
      notice(`${r.driver_name ?? 'El chofer'} canceló la reserva ${r.trip_request_id}`, true);
  }
}

/** @param {State} state */
function renderReservations(state) {
  const running = state.reservations.filter((r) => RUNNING.includes(r.status));
  const closed = state.reservations.filter((r) => !RUNNING.includes(r.status));
  fill(eventSelect, running, (r) => String(r.trip_request_id), reservationLabel);
  fill(
    offerSelect,
    running.filter((r) => r.status === 'requested'),
    (r) => String(r.trip_request_id),
    reservationLabel,
    '(nueva reserva)',
  );
  offerNew.hidden = offerSelect.value !== '';
  const chatting = chatSelect.value;
  fill(
    chatSelect,
    state.reservations.filter((r) => r.driver_id !== null),
    (r) => String(r.trip_request_id),
    (r) => `${reservationLabel(r)} · ${statusText(r)}`,
    '(elija una reserva)',
  );
  if (chatSelect.value !== chatting) void loadChat();
  announceDriverCancellations(state.reservations);

  const runningBody = find('#running', HTMLElement);
  runningBody.replaceChildren();
  for (const r of running) {
    const choose = el('button', 'Elegir');
    choose.setAttribute('type', 'button');
    choose.setAttribute('aria-label', `Elegir la reserva ${r.trip_request_id}`);
    choose.addEventListener('click', () => pick(r.trip_request_id));
    const actions = document.createDocumentFragment();
    actions.append(choose, chatButton(r) ?? '');
    const offers = r.offers.map((o) => `${o.driver_id}:${o.state}`).join(' ');
    const tr = row([
      actions,
      r.trip_request_id,
      r.time,
      `${r.origin} → ${r.destination}`,
      r.passenger_name ?? '',
      r.disposicion ? 'sí' : '',
      r.status,
      r.agency_name,
      r.driver_name ?? '—',
      offers,
      r.trip_id ?? '',
      r.stage ?? '',
    ]);
    tr.dataset['id'] = String(r.trip_request_id);
    runningBody.appendChild(tr);
  }
  markSelected();

  const closedBody = find('#closed', HTMLElement);
  closedBody.replaceChildren();
  for (const r of closed) {
    const tr = closedBody.appendChild(
      row([
        chatButton(r),
        r.trip_request_id,
        r.time,
        `${r.origin} → ${r.destination}`,
        r.passenger_name ?? '',
        statusText(r),
        r.driver_name ?? '—',
        r.trip_id ?? '',
        r.cost ?? '',
        r.distance_km ?? '',
      ]),
    );
    tr.dataset['id'] = String(r.trip_request_id);
  }
}

/** @param {State} state */
function render(state) {
  renderDrivers(state);
  if (!filled) {
    filled = true;
    fillChoices(state);
  }
  renderReservations(state);
}

async function refresh() {
  try {
    render(/** @type {State} */ (/** @type {unknown} */ (await call('GET', '/console/api/state'))));
  } catch (error) {
    notice(errorText(error), true);
  }
}

/** @param {number} id */
function openChat(id) {
  chatSelect.value = String(id);
  notice('', false, CHAT_NOTICE);
  void loadChat();
  chatForm.closest('section')?.scrollIntoView({ block: 'start' });
  chatText.focus({ preventScroll: true });
}

async function loadChat() {
  const reservation = chatSelect.value;
  const load = ++chatLoads;
  if (!reservation) {
    showChat('', []);
    return;
  }
  try {
    const reply = await call(
      'GET',
      `/console/api/chats/${encodeURIComponent(reservation)}?limit=${CHAT_PAGE}`,
    );
    // An answer overtaken by a later load, or for a reservation left meanwhile, is stale.
    if (load !== chatLoads || reservation !== chatSelect.value) return;
    showChat(reservation, /** @type {ChatMessage[]} */ (reply['messages']));
    clearError(CHAT_NOTICE);
  } catch (error) {
    if (load === chatLoads) notice(errorText(error), true, CHAT_NOTICE);
  }
}

/**
 * @param {string} reservation
 * @param {ChatMessage[]} messages newest first, as the server sends them
 */
function showChat(reservation, messages) {
  const key = `${reservation}:${messages.map((m) => m.id).join()}`;
  if (key === shownChat) return;
  shownChat = key;
  chatList.replaceChildren();
  if (!reservation) chatList.appendChild(emptyItem('Elija una reserva para leer y escribir su chat.'));
  else if (messages.length === 0) chatList.appendChild(emptyItem('Todavía no hay mensajes.'));
  // A chat reads from the oldest down to the newest, next to the input.
  for (const m of [...messages].reverse()) {
    const fromDriver = Number(m.sender) === DRIVER_SENDER;
    const item = messageItem(fromDriver ? 'Chofer' : 'Pasajero', m.date, m.message);
    item.className = fromDriver ? 'driver' : 'passenger';
    chatList.appendChild(item);
  }
  chatLog.scrollTop = chatLog.scrollHeight;
}

async function sendChat() {
  const reservation = chatSelect.value;
  const text = chatText.value;
  if (!reservation) return notice('Elija una reserva', true, CHAT_NOTICE);
  if (!text.trim()) return notice('Escriba un mensaje', true, CHAT_NOTICE);
  chatSend.disabled = true;
  try {
    const reply = await call('POST', `/console/api/chats/${encodeURIComponent(reservation)}`, {
      message: text,
    });
    // What was typed after pressing send stays.
    if (chatText.value === text) chatText.value = '';
    notice(
      reply['delivered']
        ? `Mensaje enviado al chofer de la reserva ${reservation}`
        : `Mensaje guardado; el chofer de la reserva ${reservation} no tiene la app conectada`,
      false,
      CHAT_NOTICE,
    );
    await loadChat();
  } catch (error) {
    notice(errorText(error), true, CHAT_NOTICE);
  } finally {
    chatSend.disabled = false;
  }
}

async function loadSupport() {
  try {
    const reply = await call('GET', '/console/api/support');
    showSupport(/** @type {SupportMessage[]} */ (reply['messages']));
    clearError(SUPPORT_NOTICE);
  } catch (error) {
    notice(errorText(error), true, SUPPORT_NOTICE);
  }
}

/** @param {SupportMessage[]} messages newest first */
function showSupport(messages) {
  const key = messages.map((m) => m.id).join();
  if (key === shownSupport) return;
  shownSupport = key;
  supportList.replaceChildren();
  if (messages.length === 0) supportList.appendChild(emptyItem('No hay mensajes de soporte.'));
  for (const m of messages) {
    const item = messageItem(`${m.driver_name} (${m.driver_email})`, m.date, m.message);
    item.insertBefore(el('div', `Responder a: ${m.email || 'sin e-mail'}`), item.lastChild);
    supportList.appendChild(item);
  }
}

/**
 * A refresh asked for by hand says when it happened, so that "nothing new" is visible too.
 * @param {string} id
 * @param {() => Promise<void>} load
 * @param {string} where
 */
function onRefresh(id, load, where) {
  find(id, HTMLButtonElement).addEventListener('click', () => {
    void load().then(() => {
      if (!find(where, HTMLElement).classList.contains('error'))
        notice(`Actualizado a las ${new Date().toLocaleTimeString('es-AR')}`, false, where);
    });
  });
}

/**
 * @param {string} id
 * @param {(form: HTMLFormElement, submitter: HTMLElement | null) => Promise<string | null>} action
 */
function onSubmit(id, action) {
  const form = find(id, HTMLFormElement);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const submitter = event instanceof SubmitEvent ? event.submitter : null;
    action(form, submitter)
      .then(async (text) => {
        if (text === null) return;
        notice(text);
        await refresh();
      })
      .catch((error) => notice(errorText(error), true));
  });
}

onSubmit('#reservation-form', async (form) => {
  const reply = await call('POST', '/console/api/reservations', formFields(form));
  return `Reserva ${reply['trip_request_id']} creada`;
});

onSubmit('#offer-form', async (form) => {
  const fields = formFields(form);
  const ids = fields['driver_ids'];
  const driverIds = ids === undefined ? [] : Array.isArray(ids) ? ids : [ids];
  if (driverIds.length === 0) throw new Error('Elija al menos un chofer');
  const body = fields['trip_request_id']
    ? { trip_request_id: fields['trip_request_id'], driver_ids: driverIds }
    : { ...fields, driver_ids: driverIds };
  const reply = await call('POST', '/console/api/offers', body);
  const delivered = /** @type {Record<string, number>} */ (reply['delivered']);
  const sent = Object.entries(delivered)
    .map(([driver, count]) => `chofer ${driver}: ${count}`)
    .join(', ');
  return `Reserva ${reply['trip_request_id']} ofrecida; entregas push: ${sent}`;
});

onSubmit('#event-form', async (form, submitter) => {
  const event = submitter instanceof HTMLButtonElement ? submitter.value : '';
  const name = EVENT_NAMES[/** @type {keyof typeof EVENT_NAMES} */ (event)] ?? event;
  const reservation = eventSelect.value;
  if (!reservation) throw new Error('Elija una reserva');
  if (CANCELLATIONS.includes(event) && !confirm(`¿${name}: cancelar la reserva ${reservation}?`)) return null;
  const reply = await call('POST', '/console/api/events', { ...formFields(form), event });
  return `${name} enviado a la reserva ${reservation} (conexiones: ${reply['delivered']})`;
});

eventSelect.addEventListener('change', markSelected);
chatSelect.addEventListener('change', () => {
  notice('', false, CHAT_NOTICE);
  void loadChat();
});
chatForm.addEventListener('submit', (event) => {
  event.preventDefault();
  void sendChat();
});
// Enter sends, as in any chat; Shift+Enter starts a new line.
chatText.addEventListener('keydown', (event) => {
  if (event.key !== 'Enter' || event.shiftKey || event.isComposing) return;
  event.preventDefault();
  if (!chatSend.disabled) chatForm.requestSubmit();
});
onRefresh('#chat-refresh', loadChat, CHAT_NOTICE);
onRefresh('#support-refresh', loadSupport, SUPPORT_NOTICE);
offerSelect.addEventListener('change', () => {
  offerNew.hidden = offerSelect.value !== '';
});

function poll() {
  void refresh();
  void loadSupport();
  if (chatSelect.value) void loadChat();
}

showChat('', []);
poll();
setInterval(poll, REFRESH_MS);
