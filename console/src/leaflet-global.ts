// Leaflet's cluster plugin extends the global `L`; the bundle has none, so it is set here, before
// the plugin's module runs.

import L from 'leaflet';

(globalThis as { L?: typeof L }).L = L;

export default L;
