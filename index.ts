// The app's entry. The browser build starts fetching its database engine before anything else
// runs (see platform/database-engine-prefetch.web.ts); then the router starts the app.
import './platform/database-engine-prefetch';
import 'expo-router/entry';
