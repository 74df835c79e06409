import { DoubtScreen } from '../../screens/doubt-screen';

export default DoubtScreen;
