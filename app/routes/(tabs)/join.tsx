/*
 * Binds the join route to JoinScreen, which the root layout's guard keeps closed while signed out.
 */
import { JoinScreen } from '../../screens/route-screens';

export default JoinScreen;
