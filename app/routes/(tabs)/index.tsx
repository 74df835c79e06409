/*
 * Makes HomeScreen the tab group's index, the screen for its bare path.
 */
import { HomeScreen } from '../../screens/route-screens';

export default HomeScreen;
