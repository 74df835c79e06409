/*
 * Gives Expo Router the layout drawn around the tab group's screens, as the default export it
 * requires.
 */
import { TabLayout } from '../../screens/route-screens';

export default TabLayout;
