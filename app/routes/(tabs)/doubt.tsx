/*
 * Binds the doubt route to its screen; the file's name sets the path.
 */
import { DoubtScreen } from '../../screens/route-screens';

export default DoubtScreen;
