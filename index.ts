/*
 * Hands the catalogue address from the app's config to the client, or logs an error when it is
 * missing or empty, then registers the root component either way.
 */
import Constants from 'expo-constants';
import { registerRootComponent } from 'expo';

import { setCatalogueBaseUrl } from './src/catalogue';
import { log } from './src/platform/log';
import App from './src/screens/shell/App';

const configured = (Constants.expoConfig?.extra as { catalogueBaseUrl?: string } | undefined)?.catalogueBaseUrl;
if (configured) {
  setCatalogueBaseUrl(configured);
} else {
  log.error(
    'CATALOGUE_BASE_URL was not set when the app was started or exported: the scene catalogue cannot be reached.',
  );
}

registerRootComponent(App);
