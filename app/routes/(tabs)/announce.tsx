/*
 * Serves /announce, since a folder name in parentheses adds no path segment.
 */
import { AnnounceScreen } from '../../screens/route-screens';

export default AnnounceScreen;
