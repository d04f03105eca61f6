// The ES module build of Leaflet ships without its own types; they are those of the main entry.
declare module 'leaflet/dist/leaflet-src.esm.js' {
  export * from 'leaflet';
}
