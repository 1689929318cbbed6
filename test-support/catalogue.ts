// The server's figure catalogue, for app tests that hold the app's own copies against it.
export { CATEGORY_TABLE, FIGURES_DIR, loadCatalogue } from '../server/src/catalogue';
