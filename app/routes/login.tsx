/*
 * Passes the login component through unchanged as this module's default export.
 */
import { Login } from '../screens/login';

export default Login;
