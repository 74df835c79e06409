/*
 * Passes the profile screen through unchanged as this module's default export.
 */
import { ProfileScreen } from '../screens/route-screens';

export default ProfileScreen;
