// settings.json, which the backend serves to the app from its own configuration.

export interface BackendSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

export interface TileSettings {
  /** Endpoint (scheme and host, "{s}" at the start of the host) of the service of the four city maps. */
  streetsEndpoint: string;
  streetsSubdomains: string[];
  /** Endpoint of the Open Street Map layer; its host holds "{s}". */
  osmEndpoint: string;
  /** Endpoint of the Open Cycle Map layer (fixed host, https). */
  cycleEndpoint: string;
  /** 32 hexadecimal digits. */
  cycleKey: string;
}

export interface InfoLinks {
  mchs: string;
  portal: string;
  map: string;
  training: string;
}

export interface AppSettings {
  backend: BackendSettings;
  tiles: TileSettings;
  links: InfoLinks;
}

export const SETTINGS_ROUTE = '/settings.json';
