/*
 * Passes the start gate through unchanged as this module's default export.
 */
import { StartGateScreen } from '../screens/start-gate-screen';

export default StartGateScreen;
