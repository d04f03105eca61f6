// Phone build: talks to the service's public HTTPS host.
const HOST = 'https://panel.tavelo.com.ar';

export const environment = {
  production: true,
  // The phone build's files are on the phone.
  serviceWorker: false,
  URL_SERVICES: `${HOST}/tavelo/panel/api/v2/`,
  URL_PICTURES: `${HOST}/tavelo/panel/`,
  LEGAL_NOTICE_URL: 'https://www.tavelo.com.ar/aviso-legal',
  PUSH_CHANNEL_URL: `${HOST}/push/stream`,
  MAP_TILES_URL: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  CHAT_AVATAR_URL: 'https://ui-avatars.com/api/',
};
