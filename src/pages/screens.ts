// Every screen but the sign-in screen and the editor, as one chunk: it loads on the first
// touch, key or focus, or at idle time after the first screen, so it never delays the sign-in screen.

import { registerScreenIcons } from './shared/icons';

export { HousesPage } from './houses/houses';
export { HydroPage } from './hydro/hydro';
export { InfoPage } from './info/info';
export { ListPage } from './list/list';
export { MapDetailsPage } from './map-details/map-details';
export { MeteoPage } from './meteo/meteo';
export { ProfilePage } from './profile/profile';
export { RulesPage } from './rules/rules';
export { SignupPage } from './signup/signup';
// The page modules of the five named links that open screens of this chunk.
export { HousesPageModule } from './houses/houses.module';
export { HydroPageModule } from './hydro/hydro.module';
export { MeteoPageModule } from './meteo/meteo.module';
export { ProfilePageModule } from './profile/profile.module';
export { SignupPageModule } from './signup/signup.module';

// The icons these screens draw arrive with them.
registerScreenIcons();
