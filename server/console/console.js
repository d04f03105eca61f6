// @ts-check
// The agency and passenger console. Every text that comes from the server is set as textContent.

/**
 * @typedef {'free' | 'on_trip' | 'offline'} Presence
 * @typedef {{ id: number, full_name: string, email: string, agency_name: string, push_connections: number,
 *   position: { latitude: number, longitude: number, recorded_at: string | null } | null,
 *   presence: Presence, last_seen_seconds: number | null, trip_request_id: number | null,
 *   stage: string | null }} Driver
 * @typedef {{ id: number, name: string, agency_type: string }} Agency
 * @typedef {{ id: number, name: string }} Passenger
 * @typedef {{ id: number, name: string, address: string }} Place
 * @typedef {{ trip_request_id: number, time: string, origin: string, destination: string,
 *   disposicion: number, status: string, canceled_by: string | null, agency_name: string, driver_id: number | null,
 *   driver_name: string | null, passenger_name: string | null, trip_id: number | null,
 *   stage: string | null, cost: number | null, distance_km: number | null,
 *   started_at: string | null, at_origin_at: string | null, passenger_arrived_at: string | null,
 *   at_destination_at: string | null, closed_at: string | null,
 *   offers: { driver_id: number, state: string }[] }} Reservation
 * @typedef {{ drivers: Driver[], agencies: Agency[], passengers: Passenger[], places: Place[],
 *   reservations: Reservation[] }} State
 * @typedef {Record<string, string | string[]>} Fields
 * @typedef {{ due: boolean, trip: number | null, card: number | null, before_card: boolean }} PhoneQueue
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
// The most the console's chat API hands out at once.
const CHAT_PAGE = 200;
// The most reservations a list brings, as the server sends them.
const LIST_LIMIT = 200;
const DRIVER_SENDER = 1;
const CHAT_NOTICE = '#chat-notice';
const SUPPORT_NOTICE = '#support-notice';
const FILTER_NOTICE = '#filter-notice';
const SEARCH_PAUSE_MS = 300;

// The words a dispatcher uses for what the server names by code.
/** @type {Record<string, string>} */
const STATUS_WORDS = {
  requested: 'Sin asignar',
  assigned: 'Asignada',
  canceled: 'Cancelada',
  finished: 'Finalizada',
};
/** @type {Record<string, string>} */
const CANCELED_BY = { driver: 'por el chofer', passenger: 'por el pasajero', agency: 'por la agencia' };
/** @type {Record<string, string>} */
const STAGE_WORDS = {
  started: 'Hacia el origen',
  at_origin: 'En el origen',
  passenger_arrived: 'En viaje',
  at_destination: 'En destino, cerrando',
  closed: 'Cerrado',
  canceled: 'Cancelado',
};
/** @type {Record<string, string>} */
const OFFER_WORDS = {
  pending: 'esperando respuesta',
  accepted: 'aceptó',
  declined: 'rechazó',
  closed: 'la tomó otro',
};
/** @type {Record<Presence, string>} */
const PRESENCE_WORDS = { free: 'Libre', on_trip: 'En viaje', offline: 'Sin señal' };
// A marker's colour repeats its state; its label names it too.
/** @type {Record<Presence, string>} */
const PRESENCE_COLOURS = { free: '#1e7d32', on_trip: '#1f5fa8', offline: '#6b7580' };
/** @type {Record<string, string>} */
const AGENCY_TYPES = { remis: 'remís', taxis: 'taxis' };
/** @type {[keyof Reservation, string][]} */
const STAGE_TIMES = [
  ['started_at', 'Inicio'],
  ['at_origin_at', 'En el origen'],
  ['passenger_arrived_at', 'Pasajero a bordo'],
  ['at_destination_at', 'En destino'],
  ['closed_at', 'Cierre'],
];

const MONEY = new Intl.NumberFormat('es-AR', { style: 'currency', currency: 'ARS' });
const KM = new Intl.NumberFormat('es-AR', { maximumFractionDigits: 1 });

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

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})/;

/**
 * A time the server gives on its own clock ("yyyy-MM-dd HH:mm:ss") as dd/MM/yyyy HH:mm, untouched by
 * the browser's zone; a text of another form is shown as it came.
 * @param {string} text
 */
function localText(text) {
  const m = SERVER_TIME.exec(text);
  return m ? `${m[3]}/${m[2]}/${m[1]} ${m[4]}:${m[5]}` : text;
}

/**
 * Only the time of day of a stage on the reservation's own day, the whole date otherwise.
 * @param {string} text
 * @param {string} day the reservation's time
 */
const stageTime = (text, day) =>
  text.slice(0, 10) === day.slice(0, 10) ? text.slice(11, 16) : localText(text);

const TYPED_DAY = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/;
const TYPED_TIME = /^(\d{1,2})\/(\d{1,2})\/(\d{4}) (\d{1,2}):(\d{2})$/;
const pad = (/** @type {number} */ n) => String(n).padStart(2, '0');

/**
 * A calendar date typed as dd/MM/yyyy, as the server takes it (yyyy-MM-dd); null when no such day exists.
 * @param {string} day
 * @param {string} month
 * @param {string} year
 */
function calendarDay(day, month, year) {
  const [d, m, y] = [Number(day), Number(month), Number(year)];
  const date = new Date(Date.UTC(y, m - 1, d));
  const exists = date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
  return exists ? `${y}-${pad(m)}-${pad(d)}` : null;
}

/**
 * "dd/MM/yyyy HH:mm" typed by the dispatcher as the server takes it; a text that names no real moment
 * gives the reason instead.
 * @param {string} text
 * @returns {{ value: string } | { error: string }}
 */
function parseTyped(text) {
  const m = TYPED_TIME.exec(text);
  if (!m) return { error: 'Escriba la fecha y la hora así: 24/12/2026 21:30' };
  const day = calendarDay(m[1], m[2], m[3]);
  if (!day) return { error: `El día ${m[1]}/${m[2]}/${m[3]} no existe` };
  if (Number(m[4]) > 23 || Number(m[5]) > 59) return { error: `La hora ${m[4]}:${m[5]} no existe` };
  return { value: `${day} ${pad(Number(m[4]))}:${m[5]}` };
}

/**
 * "dd/MM/yyyy" as yyyy-MM-dd, or the reason it names no day.
 * @param {string} text
 * @returns {{ value: string } | { error: string }}
 */
function parseDay(text) {
  const m = TYPED_DAY.exec(text);
  if (!m) return { error: 'Escriba el día así: 24/12/2026' };
  const day = calendarDay(m[1], m[2], m[3]);
  return day ? { value: day } : { error: `El día ${m[1]}/${m[2]}/${m[3]} no existe` };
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
const isStarted = (r) =>
  r.status === 'assigned' && r.stage !== null && !['closed', 'canceled'].includes(r.stage);

/**
 * The reservation's state in the dispatcher's words: who cancelled, or the stage of the trip under way.
 * @param {Reservation} r
 */
function statusText(r) {
  if (r.status === 'canceled' && r.canceled_by) return `Cancelada ${CANCELED_BY[r.canceled_by] ?? ''}`.trim();
  if (isStarted(r)) return `En curso: ${STAGE_WORDS[r.stage ?? ''] ?? r.stage}`;
  if (r.status === 'requested' && r.offers.some((o) => o.state === 'pending')) return 'Ofrecida';
  return STATUS_WORDS[r.status] ?? r.status;
}

/** @param {Reservation} r */
const reservationLabel = (r) =>
  `${r.trip_request_id} · ${localText(r.time)} · ${r.origin} → ${r.destination} · ${r.driver_name ?? 'sin chofer'}`;

/** @param {number | null} value */
const money = (value) => (value === null ? '' : MONEY.format(value));

/** @param {number | null} value */
const distance = (value) => (value === null ? '' : `${KM.format(value)} km`);

/** @param {number} seconds */
function ago(seconds) {
  if (seconds < 60) return `hace ${seconds} s`;
  if (seconds < 3600) return `hace ${Math.floor(seconds / 60)} min`;
  if (seconds < 86_400) return `hace ${Math.floor(seconds / 3600)} h`;
  return `hace ${Math.floor(seconds / 86_400)} d`;
}

/**
 * The driver's state in words, with the trip's stage when they are on one.
 * @param {Driver} d
 */
function presenceText(d) {
  const trip = d.stage ? `${STAGE_WORDS[d.stage] ?? d.stage} (reserva ${d.trip_request_id})` : '';
  if (d.presence === 'on_trip') return `En viaje: ${trip}`;
  if (d.presence === 'offline') return trip ? `Sin señal, en viaje: ${trip}` : 'Sin señal';
  return PRESENCE_WORDS[d.presence];
}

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
let framed = false;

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
const filterForm = find('#filter-form', HTMLFormElement);
const filterDriver = find('#filter-driver', HTMLSelectElement);
const filterDay = find('#filter-day', HTMLInputElement);
const reassignDialog = find('#reassign-dialog', HTMLDialogElement);
const reassignForm = find('#reassign-form', HTMLFormElement);
const reassignDriver = find('#reassign-driver', HTMLSelectElement);
let filled = false;
/** The status each reservation had at the last refresh. @type {Map<number, string> | undefined} */
let lastStatuses;
/** The state of each offer at the last refresh, by reservation and driver. @type {Map<string, string> | undefined} */
let lastOffers;
/** The drivers of the last refresh, by id. @type {Map<number, Driver>} */
let drivers = new Map();
let listLoads = 0;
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

/**
 * A cell with its column's name, which a narrow screen shows beside the value in place of the header.
 * @param {string} label
 * @param {unknown} content text, or a node
 */
function cell(label, content) {
  const td = el('td');
  td.dataset['label'] = label;
  // One box for the value, so that a card lays out the name and the value side by side.
  const value = el('div');
  if (content instanceof Node) value.appendChild(content);
  else if (content !== undefined && content !== null) value.textContent = String(content);
  td.appendChild(value);
  return td;
}

/**
 * A line of main text with a quieter line beneath.
 * @param {string} main
 * @param {string} [detail]
 */
function twoLines(main, detail) {
  const box = document.createDocumentFragment();
  box.append(el('span', main));
  if (detail) {
    const small = el('span', detail);
    small.className = 'meta block';
    box.append(small);
  }
  return box;
}

/** @param {Driver} d */
function lastSeenText(d) {
  if (!d.position?.recorded_at) return 'Nunca';
  const seen = d.last_seen_seconds === null ? '' : ` (${ago(d.last_seen_seconds)})`;
  return `${localText(d.position.recorded_at)}${seen}`;
}

/**
 * The marker's label: the driver's name and state, built as text (a string would be taken as markup).
 * @param {Driver} d
 */
function markerLabel(d) {
  const label = el('span');
  const name = el('strong', d.full_name);
  // Short, as labels of drivers close together overlap; the list says the rest.
  const stage = STAGE_WORDS[d.stage ?? ''] ?? d.stage;
  const state =
    d.presence === 'on_trip'
      ? `En viaje: ${stage}`
      : d.presence === 'offline' && stage
        ? 'Sin señal, en viaje'
        : PRESENCE_WORDS[d.presence];
  label.append(name, document.createElement('br'), state);
  return label;
}

/** @param {State} state */
function renderDrivers(state) {
  const body = find('#drivers', HTMLElement);
  body.replaceChildren();
  for (const d of state.drivers) {
    const tr = el('tr');
    const status = el('span', presenceText(d));
    status.className = `presence ${d.presence}`;
    tr.append(
      cell('Chofer', twoLines(d.full_name, d.email)),
      cell('Agencia', d.agency_name),
      cell('Estado', status),
      cell('Última posición', lastSeenText(d)),
      cell('App', d.push_connections > 0 ? 'Conectada' : 'Sin conexión'),
    );
    tr.dataset['id'] = String(d.id);
    body.appendChild(tr);
    const p = d.position;
    if (leaflet && map && p) {
      let marker = markers.get(d.id);
      if (!marker) {
        marker = leaflet
          .circleMarker([p.latitude, p.longitude], { radius: 9, weight: 2, color: '#fff', fillOpacity: 1 })
          .addTo(map)
          .bindTooltip('', {
            permanent: true,
            direction: 'right',
            offset: [10, 0],
            className: 'driver-label',
          });
        markers.set(d.id, marker);
      }
      marker.setLatLng([p.latitude, p.longitude]);
      marker.setStyle({ fillColor: PRESENCE_COLOURS[d.presence] });
      marker.setTooltipContent(markerLabel(d));
    }
  }
  // The first drivers seen frame the map once; after that the dispatcher's own view is kept.
  if (leaflet && map && !framed && markers.size > 0) {
    framed = true;
    const bounds = leaflet.latLngBounds([...markers.values()].map((marker) => marker.getLatLng()));
    // Room on the right for the labels, which stand to the right of their markers.
    map.fitBounds(bounds, { paddingTopLeft: [30, 30], paddingBottomRight: [180, 30], maxZoom: 14 });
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

/** @param {Driver} d */
const driverName = (d) => `${d.full_name} · ${d.agency_name}`;

/** @param {State} state */
function fillChoices(state) {
  fillAll('driver-select', state.drivers, driverName);
  fill(filterDriver, state.drivers, (d) => String(d.id), driverName, 'Todos');
  fillAll(
    'agency-select',
    state.agencies,
    (a) => `${a.name} (${AGENCY_TYPES[a.agency_type] ?? a.agency_type})`,
    '(la del chofer)',
  );
  fillAll('passenger-select', state.passengers, (p) => p.name, '(sin pasajero)');
  const box = find('#offer-drivers', HTMLElement);
  for (const d of state.drivers) {
    const label = el('label');
    label.className = 'check';
    const input = /** @type {HTMLInputElement} */ (el('input'));
    input.type = 'checkbox';
    input.name = 'driver_ids';
    input.value = String(d.id);
    label.append(input, document.createTextNode(` ${driverName(d)}`));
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

/**
 * @param {string} text
 * @param {string} name
 * @param {() => void} action
 */
function rowButton(text, name, action) {
  const button = el('button', text);
  button.setAttribute('type', 'button');
  button.setAttribute('aria-label', name);
  button.addEventListener('click', action);
  return button;
}

/** @param {Reservation} r */
function chatButton(r) {
  if (r.driver_id === null) return null;
  return rowButton('Chat', `Chat de la reserva ${r.trip_request_id}`, () => openChat(r.trip_request_id));
}

/**
 * What a dispatcher must hear of at once: a driver giving a reservation back, or turning one down.
 * @param {Reservation[]} reservations
 */
function announceDriverAnswers(reservations) {
  const before = lastStatuses;
  const offersBefore = lastOffers;
  lastStatuses = new Map(reservations.map((r) => [r.trip_request_id, r.status]));
  lastOffers = new Map(
    reservations.flatMap((r) => r.offers.map((o) => [`${r.trip_request_id}:${o.driver_id}`, o.state])),
  );
  if (!before || !offersBefore) return;
  for (const r of reservations) {
    const was = before.get(r.trip_request_id);
    if (r.canceled_by === 'driver' && was !== undefined && was !== 'canceled')
      notice(`${r.driver_name ?? 'El chofer'} canceló la reserva ${r.trip_request_id}`, true);
    for (const o of r.offers) {
      if (o.state === 'declined' && offersBefore.get(`${r.trip_request_id}:${o.driver_id}`) === 'pending')
        notice(`${nameOf(o.driver_id)} rechazó la reserva ${r.trip_request_id}`, true);
    }
  }
}

/** @param {number} id */
const nameOf = (id) => drivers.get(id)?.full_name ?? `Chofer ${id}`;

/**
 * The times each stage was reached, one a line, with the trip's number.
 * @param {Reservation} r
 */
function stageTimes(r) {
  const list = el('ul');
  list.className = 'times';
  for (const [field, label] of STAGE_TIMES) {
    const value = r[field];
    if (typeof value !== 'string') continue;
    const item = el('li');
    const time = el('time', stageTime(value, r.time));
    time.setAttribute('datetime', value.replace(' ', 'T'));
    const name = field === 'closed_at' && r.stage === 'canceled' ? 'Cancelado' : label;
    item.append(`${name} `, time);
    list.appendChild(item);
  }
  if (list.childElementCount === 0) return '';
  const box = document.createDocumentFragment();
  if (r.trip_id !== null) box.append(el('span', `Viaje ${r.trip_id}`));
  box.append(list);
  return box;
}

/** @param {Reservation} r */
function whenCell(r) {
  return twoLines(localText(r.time), r.disposicion ? 'A disposición' : '');
}

/** @param {Reservation} r */
function offersText(r) {
  return r.offers.map((o) => `${nameOf(o.driver_id)}: ${OFFER_WORDS[o.state] ?? o.state}`).join('; ');
}

/**
 * @param {HTMLElement} body
 * @param {number} columns
 * @param {string} text
 */
function emptyRow(body, columns, text) {
  const td = el('td', text);
  td.setAttribute('colspan', String(columns));
  td.className = 'empty';
  const tr = el('tr');
  tr.appendChild(td);
  body.appendChild(tr);
}

/** @param {Reservation[]} listed */
function renderLists(listed) {
  const running = listed.filter((r) => RUNNING.includes(r.status));
  const closed = listed.filter((r) => !RUNNING.includes(r.status));
  const filtered = readFilter().query !== '';
  const runningBody = find('#running', HTMLElement);
  runningBody.replaceChildren();
  for (const r of running) {
    const actions = document.createDocumentFragment();
    actions.append(
      rowButton('Elegir', `Elegir la reserva ${r.trip_request_id}`, () => pick(r.trip_request_id)),
      chatButton(r) ?? '',
    );
    if (!isStarted(r))
      actions.append(
        rowButton('Reasignar', `Reasignar la reserva ${r.trip_request_id}`, () => openReassign(r)),
      );
    const tr = el('tr');
    tr.append(
      cell('Acciones', actions),
      cell('Reserva', r.trip_request_id),
      cell('Fecha y hora', whenCell(r)),
      cell('Origen → destino', `${r.origin} → ${r.destination}`),
      cell('Pasajero', r.passenger_name ?? ''),
      cell('Agencia', r.agency_name),
      cell('Chofer', r.driver_name ?? 'Sin chofer'),
      cell('Estado', statusText(r)),
      cell('Ofertas', offersText(r)),
      cell('Horarios', stageTimes(r)),
    );
    tr.dataset['id'] = String(r.trip_request_id);
    runningBody.appendChild(tr);
  }
  if (running.length === 0)
    emptyRow(
      runningBody,
      10,
      filtered ? 'Ninguna reserva en curso coincide con el filtro.' : 'No hay reservas en curso.',
    );
  markSelected();

  const closedBody = find('#closed', HTMLElement);
  closedBody.replaceChildren();
  for (const r of closed) {
    const tr = el('tr');
    tr.append(
      cell('Acciones', chatButton(r)),
      cell('Reserva', r.trip_request_id),
      cell('Fecha y hora', whenCell(r)),
      cell('Origen → destino', `${r.origin} → ${r.destination}`),
      cell('Pasajero', r.passenger_name ?? ''),
      cell('Chofer', r.driver_name ?? 'Sin chofer'),
      cell('Estado', statusText(r)),
      cell('Horarios', stageTimes(r)),
      cell('Costo', money(r.cost)),
      cell('Distancia', distance(r.distance_km)),
    );
    tr.dataset['id'] = String(r.trip_request_id);
    closedBody.appendChild(tr);
  }
  if (closed.length === 0)
    emptyRow(
      closedBody,
      10,
      filtered ? 'Ninguna reserva cerrada coincide con el filtro.' : 'No hay reservas cerradas.',
    );
  const { error } = readFilter();
  if (error) notice(error, true, FILTER_NOTICE);
  else if (listed.length >= LIST_LIMIT)
    notice(
      `Se muestran las ${LIST_LIMIT} reservas más recientes; filtre para ver otras.`,
      false,
      FILTER_NOTICE,
    );
  else notice('', false, FILTER_NOTICE);
}

/** @param {State} state */
function fillReservationChoices(state) {
  const running = state.reservations.filter((r) => RUNNING.includes(r.status));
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
  announceDriverAnswers(state.reservations);
}

/** @param {State} state */
async function render(state) {
  drivers = new Map(state.drivers.map((d) => [d.id, d]));
  renderDrivers(state);
  if (!filled) {
    filled = true;
    fillChoices(state);
  }
  fillReservationChoices(state);
  const { query } = readFilter();
  const load = ++listLoads;
  const listed = query
    ? /** @type {Reservation[]} */ ((await call('GET', `/console/api/reservations?${query}`))['reservations'])
    : state.reservations;
  // A list asked for under an earlier filter is stale.
  if (load === listLoads) renderLists(listed);
}

async function refresh() {
  try {
    await render(/** @type {State} */ (/** @type {unknown} */ (await call('GET', '/console/api/state'))));
  } catch (error) {
    notice(errorText(error), true);
  }
}

/**
 * The list filter as the query of the reservations API ('' for none), and why a typed day is not used.
 * @returns {{ query: string, error: string }}
 */
function readFilter() {
  const params = new URLSearchParams();
  let error = '';
  for (const [key, value] of new FormData(filterForm)) {
    if (typeof value !== 'string' || !value.trim()) continue;
    if (key !== 'day') {
      params.set(key, value.trim());
      continue;
    }
    const day = parseDay(value.trim());
    if ('value' in day) params.set('day', day.value);
    else error = day.error;
  }
  return { query: params.toString(), error };
}

let searchPause = 0;
filterForm.addEventListener('change', () => void refresh());
filterForm.addEventListener('input', () => {
  const day = filterDay.value ? parseDay(filterDay.value.trim()) : { value: '' };
  filterDay.setCustomValidity('error' in day ? day.error : '');
  clearTimeout(searchPause);
  searchPause = window.setTimeout(() => void refresh(), SEARCH_PAUSE_MS);
});
// The form's own reset empties the fields after this event: the lists follow a moment later.
filterForm.addEventListener('reset', () => setTimeout(() => void refresh()));
filterForm.addEventListener('submit', (event) => event.preventDefault());
find('#filter-today', HTMLButtonElement).addEventListener('click', () => {
  const now = new Date();
  filterDay.value = `${pad(now.getDate())}/${pad(now.getMonth() + 1)}/${now.getFullYear()}`;
  filterDay.setCustomValidity('');
  void refresh();
});

/**
 * Checks a typed date and time as it is typed, so the form says what is wrong before it is sent.
 * @param {HTMLInputElement} input
 */
function checkTyped(input) {
  const typed = input.value ? parseTyped(input.value) : { value: '' };
  input.setCustomValidity('error' in typed ? typed.error : '');
  return typed;
}
// The fields take the forms the parsers read, so the two never differ.
for (const input of document.querySelectorAll('input.date-time')) {
  if (!(input instanceof HTMLInputElement)) continue;
  input.pattern = TYPED_TIME.source;
  input.addEventListener('input', () => checkTyped(input));
}
filterDay.pattern = TYPED_DAY.source;

/**
 * The form's fields with its typed date and time as the server takes them.
 * @param {HTMLFormElement} form
 */
function reservationFields(form) {
  const fields = formFields(form);
  const input = form.querySelector('input.date-time');
  if (input instanceof HTMLInputElement && input.value) {
    const typed = checkTyped(input);
    if ('error' in typed) throw new Error(typed.error);
    fields['time'] = typed.value;
  }
  return fields;
}

/**
 * When the driver's phone will show a reservation given to them without an offer: the app looks for
 * the next one only while it shows none, so a card or a trip on screen comes first.
 * @param {number} driverId
 * @param {unknown} queue where the server puts it on the phone
 */
function whenPhoneShows(driverId, queue) {
  const name = nameOf(driverId);
  const { due, trip, card, before_card: first } = /** @type {PhoneQueue} */ (queue);
  if (!due)
    return `Su hora ya pasó: la app de ${name} no la muestra como próxima; está en sus Reservas Pendientes.`;
  if (trip !== null && (card === null || first)) return `${name} está en viaje: la verá al terminarlo.`;
  if (trip !== null)
    return `${name} está en viaje y tiene antes la reserva ${card}: verá esta después de esa.`;
  if (card !== null && first)
    return `${name} tiene en la app la reserva ${card}: verá esta cuando vuelva a abrir la app.`;
  if (card !== null) return `${name} tiene en la app la reserva ${card}: verá esta después de ese viaje.`;
  return `${name} la verá en la próxima búsqueda de la app: en menos de un minuto, o cuando abra la app.`;
}

/** The reservation the open dialog reassigns. @type {Reservation | undefined} */
let reassigning;

/** @param {Reservation} r */
function openReassign(r) {
  reassigning = r;
  find('#reassign-title', HTMLElement).textContent = `Reasignar la reserva ${r.trip_request_id}`;
  find('#reassign-summary', HTMLElement).textContent =
    `${localText(r.time)} · ${r.origin} → ${r.destination} · ${r.driver_name ?? 'sin chofer'}`;
  const others = [...drivers.values()].filter((d) => d.id !== r.driver_id);
  fill(
    reassignDriver,
    others,
    (d) => String(d.id),
    (d) => `${d.full_name} · ${presenceText(d)}`,
  );
  find('#reassign-hint', HTMLElement).textContent = r.driver_name
    ? `${r.driver_name} recibirá el aviso de que la agencia canceló la reserva; el chofer nuevo, la reserva para confirmarla.`
    : 'El chofer recibirá la reserva para confirmarla.';
  reassignDialog.showModal();
}

reassignForm.addEventListener('submit', (event) => {
  const submitter = event instanceof SubmitEvent ? event.submitter : null;
  const r = reassigning;
  if (!(submitter instanceof HTMLButtonElement) || submitter.value !== 'reassign' || !r) return;
  const driverId = Number(reassignDriver.value);
  call('POST', '/console/api/reassignments', { trip_request_id: r.trip_request_id, driver_id: driverId })
    .then(async (reply) => {
      const name = nameOf(driverId);
      const previous = r.driver_name ? ` ${r.driver_name} recibió el aviso de la cancelación.` : '';
      const arrival = reply['delivered']
        ? `${name} la recibe ahora para confirmarla.`
        : `${name} no tiene la app conectada. ${whenPhoneShows(driverId, reply['phone'])}`;
      notice(`Reserva ${r.trip_request_id} reasignada a ${name}.${previous} ${arrival}`);
      await refresh();
    })
    .catch((error) => notice(errorText(error), true));
});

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
  const fields = reservationFields(form);
  const reply = await call('POST', '/console/api/reservations', fields);
  const driverId = Number(fields['driver_id']);
  return `Reserva ${reply['trip_request_id']} creada y asignada a ${nameOf(driverId)}. ${whenPhoneShows(driverId, reply['phone'])}`;
});

onSubmit('#offer-form', async (form) => {
  const fields = reservationFields(form);
  const ids = fields['driver_ids'];
  const driverIds = ids === undefined ? [] : Array.isArray(ids) ? ids : [ids];
  if (driverIds.length === 0) throw new Error('Elija al menos un chofer');
  const body = fields['trip_request_id']
    ? { trip_request_id: fields['trip_request_id'], driver_ids: driverIds }
    : { ...fields, driver_ids: driverIds };
  const reply = await call('POST', '/console/api/offers', body);
  const delivered = /** @type {Record<string, number>} */ (reply['delivered']);
  const reached = Object.entries(delivered).map(
    ([driver, count]) =>
      `${nameOf(Number(driver))} (${count > 0 ? 'la recibe ahora' : 'sin la app conectada: la verá al abrirla'})`,
  );
  return `Reserva ${reply['trip_request_id']} ofrecida a ${reached.join(', ')}`;
});

onSubmit('#event-form', async (form, submitter) => {
  const event = submitter instanceof HTMLButtonElement ? submitter.value : '';
  const name = EVENT_NAMES[/** @type {keyof typeof EVENT_NAMES} */ (event)] ?? event;
  const reservation = eventSelect.value;
  if (!reservation) throw new Error('Elija una reserva');
  if (CANCELLATIONS.includes(event) && !confirm(`¿${name}: cancelar la reserva ${reservation}?`)) return null;
  const reply = await call('POST', '/console/api/events', { ...formFields(form), event });
  const reached = reply['delivered'] ? '' : ' (el chofer no tiene la app conectada)';
  return `${name}: enviado a la reserva ${reservation}${reached}`;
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
