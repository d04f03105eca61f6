// The browser build is served by the reference server: the backend is on the page's own origin.
export const browserSettings = {
  URL_SERVICES: '/tavelo/panel/api/v2/',
  URL_PICTURES: '/tavelo/panel/',
  LEGAL_NOTICE_URL: 'https://www.tavelo.com.ar/aviso-legal',
  PUSH_CHANNEL_URL: '/push/stream',
  MAP_TILES_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  // The reference server stands in for the outside avatar service.
  CHAT_AVATAR_URL: '/avatar/api/',
};
