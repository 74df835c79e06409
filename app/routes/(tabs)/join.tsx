import { JoinScreen } from '../../screens/join-screen';

export default JoinScreen;
