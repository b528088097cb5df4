// Every screen but the two account screens and the editor, as one chunk: it loads on the first
// touch, key or focus, or at idle time after the first screen, so it never delays the sign-in screen.

import { registerScreenIcons } from './icons';

export { HousesPage } from '../pages/houses/houses';
export { HydroPage } from '../pages/hydro/hydro';
export { InfoPage } from '../pages/info/info';
export { ListPage } from '../pages/list/list';
export { MapDetailsPage } from '../pages/map-details/map-details';
export { MeteoPage } from '../pages/meteo/meteo';
export { ProfilePage } from '../pages/profile/profile';
export { RulesPage } from '../pages/rules/rules';
// The page modules of the four named links that open screens of this chunk.
export { HousesPageModule } from '../pages/houses/houses.module';
export { HydroPageModule } from '../pages/hydro/hydro.module';
export { MeteoPageModule } from '../pages/meteo/meteo.module';
export { ProfilePageModule } from '../pages/profile/profile.module';

// The icons these screens draw arrive with them.
registerScreenIcons();
