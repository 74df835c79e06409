import { FeeScreen } from '../screens/fee-screen';

export default FeeScreen;
