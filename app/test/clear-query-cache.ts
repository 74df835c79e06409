import { appQueryClient } from '../queries/query-client';

// The app's query cache lives as long as the module, as it does in the app; each test
// starts from an empty one, as a fresh launch does.
afterEach(() => {
  appQueryClient.clear();
});
