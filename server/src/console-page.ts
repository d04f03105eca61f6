/** The agency and passenger simulator, all server data set through textContent; its script is a file of its own. */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tavelo · consola</title>
<link rel="stylesheet" href="/console/leaflet/leaflet.css">
<style>
  body { font: 14px system-ui, sans-serif; margin: 0; background: #f4f6f8; color: #1d2733; }
  header { background: #1f3a5f; color: #fff; padding: 10px 16px; font-size: 18px; }
  main { display: grid; grid-template-columns: minmax(320px, 1fr) minmax(320px, 1fr); gap: 12px; padding: 12px; }
  section { background: #fff; border-radius: 6px; padding: 12px; box-shadow: 0 1px 2px #0002; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  #map { height: 320px; background: #dfe6ec; border-radius: 4px; }
  label { display: block; margin: 4px 0; }
  input, select, button { font: inherit; padding: 3px 6px; }
  button { cursor: pointer; margin: 2px; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th, td { border-bottom: 1px solid #e3e7eb; text-align: left; padding: 3px 4px; vertical-align: top; }
  .wide { grid-column: 1 / -1; }
  #notice { min-height: 1.4em; font-weight: 600; }
  #notice.error { color: #b3261e; }
</style>
</head>
<body>
<header>Tavelo · consola de agencia y pasajero</header>
<main>
  <section><h2>Choferes</h2><div id="map"></div><table><thead><tr><th>Id</th><th>Chofer</th><th>Agencia</th><th>Push</th><th>Última posición</th></tr></thead><tbody id="drivers"></tbody></table></section>
  <section>
    <h2>Nueva reserva asignada</h2>
    <form id="reservation-form">
      <label>Chofer <select name="driver_id" class="driver-select" required></select></label>
      <label>Agencia <select name="agency_id" class="agency-select"></select></label>
      <label>Pasajero <select name="passenger_id" class="passenger-select"></select></label>
      <label>Fecha y hora <input name="time" type="datetime-local" required></label>
      <label>Origen <input name="origin" list="places" required></label>
      <label>Destino <input name="destination" list="places" required></label>
      <label><input name="disposicion" type="checkbox" value="1"> A disposición</label>
      <button type="submit">Crear reserva</button>
    </form>
    <h2>Ofrecer reserva (espera confirmación)</h2>
    <form id="offer-form">
      <div id="offer-drivers"></div>
      <label>Reserva existente (id, opcional) <input name="trip_request_id" inputmode="numeric"></label>
      <label>Agencia <select name="agency_id" class="agency-select"></select></label>
      <label>Fecha y hora <input name="time" type="datetime-local"></label>
      <label>Origen <input name="origin" list="places"></label>
      <label>Destino <input name="destination" list="places"></label>
      <label><input name="disposicion" type="checkbox" value="1"> A disposición</label>
      <button type="submit">Ofrecer</button>
    </form>
    <h2>Eventos de pasajero y agencia</h2>
    <form id="event-form">
      <label>Reserva (id) <input name="trip_request_id" inputmode="numeric" required></label>
      <button type="submit" value="passenger_arrived">Pasajero comenzó</button>
      <button type="submit" value="passenger_finish">Pasajero finalizó</button>
      <button type="submit" value="message">Mensaje de chat</button>
      <button type="submit" value="cancel_trip">Cancela el pasajero</button>
      <button type="submit" value="cancel_trip_agency">Cancela la agencia</button>
    </form>
    <p id="notice"></p>
  </section>
  <section class="wide"><h2>Reservas y viajes</h2>
    <table><thead><tr><th>Reserva</th><th>Fecha</th><th>Origen → destino</th><th>Disp.</th><th>Estado</th><th>Agencia</th><th>Chofer</th><th>Ofertas</th><th>Viaje</th><th>Etapa</th><th>Costo</th><th>Km</th></tr></thead><tbody id="reservations"></tbody></table>
  </section>
</main>
<datalist id="places"></datalist>
<script src="/console/leaflet/leaflet.js"></script>
<script src="/console/console.js"></script>
</body>
</html>
`;

/**
 * Being a template literal, this text must escape any backtick, backslash or dollar-brace meant
 * for the browser. Every 3 seconds refresh() fetches the state and render() rebuilds both tables,
 * but moves existing map markers. Selects, offer checkboxes and places are filled on the first
 * render only, so polling never wipes a choice in progress; a later driver reaches them after a
 * reload. formData() drops blank fields and keeps one value per name: with drivers 3 and 5 ticked
 * it yields '5', so the offer handler replaces driver_ids with ['3', '5']. Without Leaflet, map
 * stays null and the rest still runs.
 */
export const CONSOLE_SCRIPT = `(function () {
  var headers = { 'content-type': 'application/json' };
  var map = null, markers = {};
  if (window.L) {
    map = L.map('map').setView([-34.6037, -58.3816], 12);
    L.tileLayer('https://tile.openstreetmap.org/{z}/{x}/{y}.png', { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(map);
  }

  function el(tag, text) { var node = document.createElement(tag); if (text !== undefined && text !== null) node.textContent = String(text); return node; }
  function row(cells) { var tr = el('tr'); cells.forEach(function (c) { tr.appendChild(el('td', c)); }); return tr; }
  function notice(text, isError) { var n = document.getElementById('notice'); n.textContent = text; n.className = isError ? 'error' : ''; }
  function call(method, url, body) {
    return fetch(url, { method: method, headers: headers, body: body ? JSON.stringify(body) : undefined })
      .then(function (r) { return r.json().then(function (data) { if (!r.ok || data.status === 'error') throw new Error(data.error || r.statusText); return data; }); });
  }
  function fill(select, items, label, blank) {
    var keep = select.value; select.replaceChildren();
    if (blank) select.appendChild(el('option', blank)).value = '';
    items.forEach(function (item) { var o = el('option', label(item)); o.value = String(item.id); select.appendChild(o); });
    if (keep) select.value = keep;
  }
  function formData(form) {
    var data = {};
    new FormData(form).forEach(function (value, key) { if (value !== '') data[key] = value; });
    return data;
  }

  var filled = false;
  function render(state) {
    var drivers = document.getElementById('drivers'); drivers.replaceChildren();
    state.drivers.forEach(function (d) {
      var p = d.position;
      drivers.appendChild(row([d.id, d.full_name + ' (' + d.email + ')', d.agency_name, d.push_connections, p ? p.latitude.toFixed(5) + ', ' + p.longitude.toFixed(5) + ' · ' + p.recorded_at : '—']));
      if (map && p) {
        if (!markers[d.id]) markers[d.id] = L.circleMarker([p.latitude, p.longitude], { radius: 8, color: '#1f3a5f', fillColor: '#4f8cc9', fillOpacity: 0.9 }).addTo(map).bindTooltip(d.full_name);
        markers[d.id].setLatLng([p.latitude, p.longitude]);
      }
    });
    if (!filled) {
      filled = true;
      document.querySelectorAll('.driver-select').forEach(function (s) { fill(s, state.drivers, function (d) { return d.id + ' · ' + d.full_name; }); });
      document.querySelectorAll('.agency-select').forEach(function (s) { fill(s, state.agencies, function (a) { return a.name + ' (' + a.agency_type + ')'; }, '(la del chofer)'); });
      document.querySelectorAll('.passenger-select').forEach(function (s) { fill(s, state.passengers, function (p) { return p.name; }, '(sin pasajero)'); });
      var box = document.getElementById('offer-drivers');
      state.drivers.forEach(function (d) {
        var label = el('label'), input = el('input');
        input.type = 'checkbox'; input.name = 'driver_ids'; input.value = String(d.id);
        label.appendChild(input); label.appendChild(document.createTextNode(' ' + d.full_name));
        box.appendChild(label);
      });
      var list = document.getElementById('places');
      state.places.forEach(function (p) { var o = el('option'); o.value = p.address; o.label = p.name; list.appendChild(o); });
    }
    var body = document.getElementById('reservations'); body.replaceChildren();
    state.reservations.forEach(function (r) {
      var offers = r.offers.map(function (o) { return o.driver_id + ':' + o.state; }).join(' ');
      body.appendChild(row([r.trip_request_id, r.time, r.origin + ' → ' + r.destination, r.disposicion ? 'sí' : '', r.status, r.agency_name, r.driver_name || '—', offers, r.trip_id || '', r.stage || '', r.cost === null ? '' : r.cost, r.distance_km === null ? '' : r.distance_km]));
    });
  }
  function refresh() { call('GET', '/console/api/state').then(render).catch(function (e) { notice(e.message, true); }); }

  document.getElementById('reservation-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    call('POST', '/console/api/reservations', formData(ev.target))
      .then(function (r) { notice('Reserva ' + r.trip_request_id + ' creada'); refresh(); })
      .catch(function (e) { notice(e.message, true); });
  });
  document.getElementById('offer-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var data = formData(ev.target);
    data.driver_ids = Array.prototype.map.call(ev.target.querySelectorAll('input[name=driver_ids]:checked'), function (i) { return i.value; });
    call('POST', '/console/api/offers', data)
      .then(function (r) { notice('Reserva ' + r.trip_request_id + ' ofrecida; entregas push: ' + JSON.stringify(r.delivered)); refresh(); })
      .catch(function (e) { notice(e.message, true); });
  });
  document.getElementById('event-form').addEventListener('submit', function (ev) {
    ev.preventDefault();
    var data = formData(ev.target); data.event = ev.submitter ? ev.submitter.value : '';
    call('POST', '/console/api/events', data)
      .then(function (r) { notice('Evento ' + data.event + ' enviado (conexiones: ' + r.delivered + ')'); refresh(); })
      .catch(function (e) { notice(e.message, true); });
  });
  refresh();
  setInterval(refresh, 3000);
})();
`;
