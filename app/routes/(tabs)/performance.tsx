/*
 * Binds the performance route to its screen through the default export, which the router renders.
 */
import { PerformanceScreen } from '../../screens/route-screens';

export default PerformanceScreen;
