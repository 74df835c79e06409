/*
 * Passes the fee screen through unchanged as this module's default export.
 */
import { FeeScreen } from '../screens/route-screens';

export default FeeScreen;
