/*
 * Passes the contact screen through unchanged as this module's default export.
 */
import { ContactScreen } from '../screens/route-screens';

export default ContactScreen;
