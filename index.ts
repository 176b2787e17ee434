// The app's entry: the router starts the app (its first render waits for the next task), and
// the browser build starts fetching its database engine before any of the app's work runs.
import { prefetchDatabaseEngine } from './platform';
import 'expo-router/entry';

prefetchDatabaseEngine();
