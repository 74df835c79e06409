import { lobbyQueue } from '../services/lobby-send-queue';

// The lobby's outbox lives as long as the module, as it does in the app; after each test
// it lets go of what it holds in memory (and stops trying), as the app closing does.
afterEach(() => {
  lobbyQueue.close();
});
