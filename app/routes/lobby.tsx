/*
 * Passes the lobby screen through unchanged as this module's default export.
 */
import { LobbyScreen } from '../screens/route-screens';

export default LobbyScreen;
